// Puts the lab to work: the OpenVPN server, the WireGuard peers, the stand-in services, and the
// headless app in the device namespace.
import type { ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { ADDR, type Lab } from './lab';
import { makePki, type Pki } from './pki';
import { ServiceRun } from './service';
import type { Scene } from './stand_ins';

export const HOSTS = {
  relays: 'relays.orvane.test',
  wireGuard: 'wg.orvane.test',
  pages: ['example.probe.test', 'cdn.probe.test', 'wiki.probe.test', 'httptest.probe.test'],
  dnsNames: ['cdn.names.test', 'example.names.test', 'search.names.test'],
  addressServices: [
    'ipinfo.io',
    'ipwho.is',
    'ipapi.co',
    'ifconfig.co',
    'api.ip.sb',
    'api.myip.com',
    'api.ipify.org',
    'trace.cdn.test',
    'ifconfig.me',
    'icanhazip.com',
  ],
} as const;

const HTTPS_NAMES = [HOSTS.wireGuard, ...HOSTS.pages, ...HOSTS.addressServices];

async function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<void> {
  const out: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what} not ready: ${out.slice(-5).join(' | ')}`)),
      30_000,
    );
    const onLine = (line: string) => {
      out.push(line);
      if (pattern.test(line)) {
        clearTimeout(timer);
        resolve();
      }
    };
    readline.createInterface({ input: child.stdout! }).on('line', onLine);
    readline.createInterface({ input: child.stderr! }).on('line', onLine);
    child.once('exit', (code) =>
      reject(new Error(`${what} exited (${code}): ${out.slice(-5).join(' | ')}`)),
    );
  });
}

export interface Relay {
  readonly host: string;
  readonly country: string;
  readonly config: string;
}

export function relayListBody(relays: readonly Relay[]): string {
  const header =
    '#HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,TotalUsers,TotalTraffic,LogType,Operator,Message,OpenVPN_ConfigData_Base64';
  const rows = relays.map((r) =>
    [
      r.host,
      ADDR.remote,
      '100',
      '3',
      '120000000',
      r.country,
      'ZZ',
      '5',
      '1000',
      '10',
      '100',
      '2weeks',
      'lab',
      '',
      Buffer.from(r.config).toString('base64'),
    ].join(','),
  );
  return ['*vpn_servers', header, ...rows, '*'].map((l) => `${l}\r\n`).join('');
}

export class World {
  readonly pki: Pki;
  readonly sceneFile: string;
  /** orvaned in the device namespace, as root; the app asks it for every tunnel. */
  readonly service: ServiceRun;
  /** The relay's openvpn process in the remote namespace. */
  openVpnServer: ChildProcess | null = null;
  private scene: Scene;

  constructor(readonly lab: Lab) {
    this.pki = makePki(lab.dir, HTTPS_NAMES);
    this.sceneFile = path.join(lab.dir, 'scene.json');
    this.service = new ServiceRun(lab, lab.users().group, () => this.serviceSettings());
    this.scene = {
      servicesAddress: ADDR.services,
      dnsAddress: ADDR.dns,
      tls: this.pki.https,
      relayList: relayListBody([]),
      wireGuardHost: HOSTS.wireGuard,
      wireGuardFiles: {},
      pageHosts: [...HOSTS.pages],
      dnsNames: [...HOSTS.dnsNames],
    };
    this.save();
  }

  private save(): void {
    // Replaced whole: the stand-ins read it on every request and must never see it half written.
    writeFileSync(`${this.sceneFile}.tmp`, JSON.stringify(this.scene));
    renameSync(`${this.sceneFile}.tmp`, this.sceneFile);
  }

  /** Names the lab's DNS server answers besides the probes' (with the services' address). */
  setDnsNames(names: readonly string[]): void {
    this.scene = { ...this.scene, dnsNames: [...HOSTS.dnsNames, ...names] };
    this.save();
  }

  setRelays(relays: readonly Relay[]): void {
    this.scene = { ...this.scene, relayList: relayListBody(relays) };
    this.save();
  }

  setWireGuardFiles(files: Record<string, string>): void {
    this.scene = { ...this.scene, wireGuardFiles: files };
    this.save();
  }

  /** A relay's client configuration, as volunteer relays publish them. */
  relayConfig(extra: string[] = []): string {
    return [
      'client',
      'dev tun',
      'proto udp',
      `remote ${ADDR.remote} 1194`,
      'cipher AES-128-CBC',
      'auth SHA1',
      'auth-user-pass',
      'resolv-retry infinite',
      'nobind',
      'persist-key',
      'persist-tun',
      'verb 3',
      ...extra,
      `<ca>\n${this.pki.caCert.trim()}\n</ca>`,
      `<cert>\n${this.pki.client.cert.trim()}\n</cert>`,
      `<key>\n${this.pki.client.key.trim()}\n</key>`,
      '',
    ].join('\r\n');
  }

  async startServers(): Promise<void> {
    const { lab } = this;
    const verify = path.join(lab.dir, 'check-credentials.sh');
    // The server accepts exactly the app's fixed user name and password.
    writeFileSync(
      verify,
      '#!/bin/sh\n[ "$(sed -n 1p "$1")" = vpn ] && [ "$(sed -n 2p "$1")" = vpn ]\n',
      { mode: 0o700 },
    );
    const serverConf = path.join(lab.dir, 'server.conf');
    writeFileSync(
      serverConf,
      [
        'mode server',
        'tls-server',
        `local ${ADDR.remote}`,
        'port 1194',
        'proto udp',
        'dev tun',
        'topology subnet',
        `server ${ADDR.openVpnPool} 255.255.255.0`,
        `ca ${this.pki.caFile}`,
        `cert ${this.pki.server.certFile}`,
        `key ${this.pki.server.keyFile}`,
        'dh none',
        'data-ciphers AES-256-GCM:AES-128-GCM:AES-128-CBC',
        'auth SHA1',
        // Short, so that a client notices a dead relay within seconds.
        'keepalive 1 4',
        'push "redirect-gateway def1"',
        `push "dhcp-option DNS ${ADDR.dns}"`,
        'script-security 2',
        `auth-user-pass-verify ${verify} via-file`,
        'verb 3',
        '',
      ].join('\n'),
    );
    const openvpn = lab.spawn(lab.remote, ['openvpn', '--config', serverConf]);
    this.openVpnServer = openvpn;
    const standIns = lab.spawn(lab.remote, [
      process.execPath,
      '--import',
      'tsx',
      path.join(import.meta.dirname, 'stand_ins.ts'),
      this.sceneFile,
    ]);
    lab.startWireGuardPeer('good');
    lab.startWireGuardPeer('dead');
    await Promise.all([
      waitForLine(openvpn, /Initialization Sequence Completed/, 'openvpn server'),
      waitForLine(standIns, /^ready$/, 'stand-in services'),
    ]);
  }

  /** What the service needs of the app's settings: the hosts the connection flow reaches. */
  serviceSettings(): Record<string, unknown> {
    const app = this.appSettings();
    const keys = ['resolve', 'relayListScheme', 'relayListHost', 'wireGuardBaseUrl'];
    return Object.fromEntries(keys.map((k) => [k, app[k]]));
  }

  /** Settings of the headless app: every outside host is a stand-in in the remote namespace. */
  appSettings(): Record<string, unknown> {
    const resolve = Object.fromEntries(
      [HOSTS.relays, HOSTS.wireGuard, ...HOSTS.pages, ...HOSTS.addressServices].map((h) => [
        h,
        ADDR.services,
      ]),
    );
    const [example, cdn, wiki, httptest] = HOSTS.pages;
    return {
      tunnels: 'system',
      serviceSocket: this.service.socket,
      open: false,
      showAds: false,
      resolve,
      extraCaCerts: this.pki.caFile,
      relayListScheme: 'http',
      relayListHost: HOSTS.relays,
      wireGuardBaseUrl: `https://${HOSTS.wireGuard}/configs/`,
      validationScheme: 'https',
      validationDnsNames: [...HOSTS.dnsNames],
      validationExamplePageHost: example,
      validationCdnPageHost: cdn,
      validationEncyclopediaPageHost: wiki,
      validationHttpTestPageHost: httptest,
      cdntraceHost: 'trace.cdn.test',
    };
  }

  /**
   * The headless app in the device namespace, as the unprivileged member of the service's group
   * (`asRoot` only for the benchmark's bare tools, which need root), on a fresh data folder or on
   * one an earlier app left.
   */
  async startApp(
    options: { asRoot?: boolean; dataDir?: string; settings?: Record<string, unknown> } = {},
  ): Promise<App> {
    const dataDir = options.dataDir ?? mkdtempSync(path.join(this.lab.dir, 'app-'));
    const settingsFile = path.join(dataDir, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify({ ...this.appSettings(), ...options.settings }));
    const command = [
      process.execPath,
      '--import',
      'tsx',
      path.join(import.meta.dirname, 'device_agent.ts'),
      settingsFile,
      dataDir,
    ];
    const users = this.lab.users();
    if (!options.asRoot) {
      chownSync(dataDir, users.member.uid, users.member.gid);
      chownSync(settingsFile, users.member.uid, users.member.gid);
    }
    const child = this.lab.spawn(
      this.lab.device,
      options.asRoot ? command : users.as(users.member, command),
      { HOME: dataDir },
    );
    const app = new App(child, dataDir);
    app.serviceLog = () => this.service.log();
    await app.call('start');
    app.processes = this.lab.pids(this.lab.device);
    return app;
  }

  /**
   * The built `orvane <args>` beside a running app: in the device namespace, as the app's user,
   * on its data folder and settings; resolves when it exits.
   */
  orvane(app: App, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    const users = this.lab.users();
    const bin = path.join(import.meta.dirname, '..', '..', '..', 'bin', 'orvane.cjs');
    const command = [process.execPath, bin, ...args, '--data-dir', app.dataDir];
    const settings = path.join(app.dataDir, 'settings.json');
    const child = this.lab.spawn(
      this.lab.device,
      users.as(users.member, [...command, '--settings', settings]),
      { HOME: app.dataDir },
    );
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    return new Promise((resolve) =>
      child.once('exit', (code) => resolve({ code: code ?? 1, stdout, stderr })),
    );
  }
}

export interface AppState {
  vpnState: string;
  internetOk: boolean | null;
  checkingInternet: boolean;
  activeServerLabel: string;
  isBusy: boolean;
  kind: string;
  wgServers: number;
  connectedSince: number | null;
  /** The names under "My servers". */
  imported: string[];
}

/** The headless app in the device namespace, driven line by line. */
export class App {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly stderr: string[] = [];

  constructor(
    readonly child: ChildProcess,
    readonly dataDir: string,
  ) {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const reply = JSON.parse(line) as { id: number; result?: unknown; error?: string };
      const entry = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.error !== undefined) entry?.reject(new Error(reply.error));
      else entry?.resolve(reply.result);
    });
    readline.createInterface({ input: child.stderr! }).on('line', (line) => this.stderr.push(line));
    child.once('exit', (code) => {
      for (const entry of this.waiting.values()) {
        entry.reject(
          new Error(`device agent exited (${code}): ${this.stderr.slice(-40).join('\n')}`),
        );
      }
    });
  }

  /** The app's own processes and the service's in the device namespace (before any tunnel). */
  processes: number[] = [];
  /** The tunnel service's log, for failures. */
  serviceLog: () => string = () => '';

  call<T = unknown>(op: string, extra: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    this.child.stdin!.write(`${JSON.stringify({ id, op, ...extra })}\n`);
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    });
  }

  state(): Promise<AppState> {
    return this.call<AppState>('state');
  }

  logs(): Promise<{
    log: string[];
    toasts: { title: string; message: string }[];
    bars: { title: string; message: string }[];
  }> {
    return this.call('log');
  }

  hostLog(): string {
    try {
      return readFileSync(path.join(this.dataDir, 'orvane.log'), 'utf8');
    } catch {
      return '';
    }
  }

  /** Polls the app until `check` holds; fails with the recent log after `timeoutMs`. */
  async until(
    check: (s: AppState) => boolean | Promise<boolean>,
    timeoutMs: number,
    what: string,
  ): Promise<AppState> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const s = await this.state();
      if (await check(s)) return s;
      if (Date.now() > deadline) {
        const { log } = await this.logs();
        throw new Error(
          `timed out waiting for ${what}; state ${JSON.stringify(s)}\n${log.slice(-25).join('\n')}\n${this.hostLog().split('\n').slice(-15).join('\n')}\n${this.serviceLog().split('\n').slice(-15).join('\n')}`,
        );
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  /** Ends the app at once, as a crash would: nothing of it gets to clean up. */
  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((r) => this.child.once('exit', r));
    this.child.kill('SIGKILL');
    await exited;
  }

  async quit(): Promise<void> {
    // A killed app has nothing to quit (and would never answer).
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((r) => this.child.once('exit', r));
    await this.call('quit').catch(() => undefined);
    this.child.stdin!.end();
    await exited;
  }
}
