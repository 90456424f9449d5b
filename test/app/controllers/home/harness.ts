// The real connection controller on the in-process platform: simulated tunnels scripted per
// server, a local https server (with a throw-away authority) for the WireGuard configurations,
// one local server for the relay list and the validation probes, the real preference box in a
// temporary folder, and fake timers.
import { afterAll, vi } from 'vitest';
import type { z } from 'zod';
import { HomeController } from '../../../../src/app/controllers/home_controller';
import type { ProbeClient } from '../../../../src/app/controllers/home/internet_validation';
import { resetAdService } from '../../../../src/app/ads/ad_service';
import { AdHelper } from '../../../../src/app/helpers/ad_helper';
import { Config } from '../../../../src/app/helpers/config';
import { ConfigAdTimer } from '../../../../src/app/helpers/configAdTimer';
import { MyDialogs } from '../../../../src/app/helpers/my_dialogs';
import { Pref } from '../../../../src/app/helpers/pref';
import { nav, type MessageBarOptions } from '../../../../src/app/kit/navigation';
import { controllers } from '../../../../src/app/kit/registry';
import { setAppWideValues } from '../../../../src/app/main';
import { Vpn } from '../../../../src/app/models/vpn';
import { VpnEngine } from '../../../../src/app/services/vpn_engine';
import { createInProcessPlatform, type InProcessPlatform } from '../../../../src/host/in_process';
import { answerVpnPermissionPrompts } from '../../../../src/service/tunnels';
import { PlatformError } from '../../../../src/platform/errors';
import { setPlatform } from '../../../../src/platform/platform';
import {
  defaultSettings,
  type SettingsSchema,
  type SimulatedOutcome,
  type Settings,
} from '../../../../src/platform/settings_schema';
import { startHttpsServer, type TestServer } from '../../../host/support/servers';
import { createTestAuthority, type TestAuthority } from '../../../host/support/tls';
import {
  captureLog,
  startProbeServer,
  useControllerFakeTimers,
  waitUntil,
  type ProbeServer,
  type Route,
} from './support';

/** A WireGuard configuration whose peer is `host`:51820. */
export function wgConfig(host: string): string {
  return [
    '[Interface]',
    'PrivateKey = aGVsbG8taGVsbG8taGVsbG8taGVsbG8taGVsbG8tMTI=',
    'Address = 10.66.0.2/32',
    'DNS = 1.1.1.1',
    '',
    '[Peer]',
    'PublicKey = d29ybGQtd29ybGQtd29ybGQtd29ybGQtd29ybGQtMTI=',
    'AllowedIPs = 0.0.0.0/0',
    `Endpoint = ${host}:51820`,
    '',
  ].join('\n');
}

/** The record of one relay as the list gives it (country code JP), with or without a configuration. */
export function relayVpn(host: string, country: string, config = true): Vpn {
  const text = `client\ndev tun\nremote ${host} 1194\n`;
  return Vpn.fromJson({
    HostName: host,
    IP: '198.51.100.9',
    CountryLong: country,
    CountryShort: 'JP',
    OpenVPN_ConfigData_Base64: config ? Buffer.from(text).toString('base64') : '',
  });
}

export interface Relay {
  host: string;
  country: [long: string, short: string];
  /** false: the row carries no configuration. */
  config?: boolean;
}

/** The relay list as the public service publishes it (CSV between "#" and the final "*"). */
export function relayListBody(relays: Relay[]): string {
  const header =
    '#HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,TotalUsers,TotalTraffic,LogType,Operator,Message,OpenVPN_ConfigData_Base64';
  const rows = relays.map(({ host, country, config = true }, i) => {
    const text = `client\r\ndev tun\r\nproto udp\r\nremote ${host} 1194\r\n`;
    const base64 = config ? Buffer.from(text, 'utf8').toString('base64') : '';
    const ip = `198.51.100.${i + 1}`;
    return [
      host,
      ip,
      '1',
      '12',
      '1000000',
      country[0],
      country[1],
      '3',
      '1',
      '1',
      '1',
      'x',
      'op',
      '',
      base64,
    ].join(',');
  });
  return ['*vpn_servers', header, ...rows, '*'].map((line) => `${line}\r\n`).join('');
}

const html = { status: 200, body: '<!doctype html><html><body>up</body></html>' };
const ipJson = { status: 200, body: '{"ip":"203.0.113.77"}', contentType: 'application/json' };

/** Probe answers of a working internet: every probe path on the one local server. */
export const workingProbes: Record<string, Route> = {
  '/': html,
  '/html': html,
  '/?format=json': ipJson,
  '/json': ipJson,
  '/json/': ipJson,
};

/** Every probe target on the local server; the probe names resolve to it. */
function localProbes(hostPort: string): Partial<Settings> {
  return {
    validationScheme: 'http',
    validationIpifyHost: hostPort,
    validationIpinfoHost: hostPort,
    validationIpapiHost: hostPort,
    validationIfconfigHost: hostPort,
    validationExamplePageHost: hostPort,
    validationCdnPageHost: hostPort,
    validationEncyclopediaPageHost: hostPort,
    validationHttpTestPageHost: hostPort,
    resolve: Object.fromEntries(defaultSettings.validationDnsNames.map((n) => [n, '127.0.0.1'])),
  };
}

export interface HarnessOptions {
  /**
   * WireGuard servers by host; each is served as one of the configuration files. "invalid"
   * serves a file the service refuses at once, without any stage report.
   */
  wireGuard?: Record<string, SimulatedOutcome | 'invalid'>;
  /** Relays of the list and their outcomes (by host). */
  relays?: (Relay & { outcome?: SimulatedOutcome })[];
  probeClient?: ProbeClient;
  settings?: Partial<z.input<typeof SettingsSchema>>;
  /** Leave the controller unstarted (start-up tests). */
  start?: boolean;
  /** The user's answer to the VPN permission prompt. */
  permission?: boolean;
}

const WG_FILES = ['wg-CH-FREE-6', 'wg-JP-FREE-15', 'wg-JP-FREE-9', 'wg-MX-FREE-14', 'wg-MX-FREE-2'];
const WG_HOST = 'wg.orvane.app';

// One authority for every harness of a test file: making one takes several openssl runs.
let wgAuthority: TestAuthority | undefined;
const wireGuardAuthority = () => (wgAuthority ??= createTestAuthority([WG_HOST]));
afterAll(() => {
  wgAuthority?.dispose();
  wgAuthority = undefined;
});

/** The configuration directory at https://wg.orvane.app/configs/, files from `routes`. */
function startWireGuardDirectory(routes: Record<string, Route>): Promise<TestServer> {
  return startHttpsServer(wireGuardAuthority(), (request, response) => {
    const route = routes[request.url ?? ''] ?? { status: 404, body: 'not found' };
    response.writeHead(route.status, { 'content-type': route.contentType ?? 'text/plain' });
    response.end(route.body);
  });
}

export interface Toast {
  color: string;
  message: string;
  title: string;
  duration: number;
}

/** A service request whose answer the test gives: it fails when `fail` is called, never before. */
export interface HeldRequest {
  fail(message: string): void;
}

/** A held permission request: the test fails it or gives the user's answer. */
export interface HeldPermission extends HeldRequest {
  answer(granted: boolean): void;
}

export class Harness {
  controller!: HomeController;
  readonly log = captureLog();
  readonly toasts: Toast[] = [];
  readonly bars: MessageBarOptions[] = [];
  /** WireGuard configuration names in file order, by host. */
  readonly wgNames = new Map<string, string>();

  private constructor(
    readonly platform: InProcessPlatform,
    readonly server: ProbeServer,
    private readonly wgDirectory: TestServer,
  ) {}

  static async create(options: HarnessOptions = {}): Promise<Harness> {
    const routes: Record<string, Route> = { ...workingProbes };
    const wgRoutes: Record<string, Route> = {};
    const wgHosts = Object.keys(options.wireGuard ?? {});
    const servers: Record<string, SimulatedOutcome> = {};
    wgHosts.forEach((host, i) => {
      const outcome = options.wireGuard?.[host] ?? 'up';
      if (outcome !== 'invalid') servers[host] = outcome;
      const body = wgConfig(host);
      wgRoutes[`/configs/${WG_FILES[i]}.conf`] = {
        status: 200,
        body: outcome === 'invalid' ? body.replace('[Interface]', '') : body,
        contentType: 'text/plain',
      };
    });
    for (const relay of options.relays ?? []) servers[relay.host] = relay.outcome ?? 'up';
    routes['/api/iphone/'] = {
      status: 200,
      body: relayListBody(options.relays ?? []),
      contentType: 'text/plain',
    };
    const server = await startProbeServer(routes);
    const wgDirectory = await startWireGuardDirectory(wgRoutes);
    const probes: Partial<Settings> = options.probeClient ? {} : localProbes(server.hostPort);

    const platform = createInProcessPlatform({
      settings: {
        tunnels: 'simulated',
        simulatedTunnels: {
          default: 'up',
          servers,
          stepMs: 300,
          dropAfterMs: 10_000,
          permitted: true,
        },
        wireGuardBaseUrl: `https://${WG_HOST}/configs/`,
        extraCaCerts: wireGuardAuthority().caFile,
        relayListScheme: 'http',
        relayListHost: server.hostPort,
        // An injected probe client answers by the built-in probe addresses.
        ...probes,
        resolve: { ...probes.resolve, [WG_HOST]: `127.0.0.1:${wgDirectory.port}` },
        showAds: false,
        ...options.settings,
      },
    });
    setPlatform(platform);
    answerVpnPermissionPrompts(platform.openvpn, options.permission ?? true);
    await Pref.initializeBox();

    VpnEngine.reset();
    AdHelper.reset();
    ConfigAdTimer.reset();
    Config.reset();
    resetAdService();
    await AdHelper.initAds();
    nav.reset();
    controllers.reset();
    setAppWideValues({
      taptoconnet: 'Tap to Connect',
      disconnet: 'Disconnect',
      conecting: 'Connecting...',
    });

    const harness = new Harness(platform, server, wgDirectory);
    wgHosts.forEach((host, i) => harness.wgNames.set(host, WG_FILES[i]!));
    vi.spyOn(MyDialogs, 'showToast').mockImplementation((color, message, title, opts = {}) => {
      harness.toasts.push({ color, message, title, duration: opts.duration ?? 2000 });
    });
    const showBar = nav.showMessageBar.bind(nav);
    vi.spyOn(nav, 'showMessageBar').mockImplementation((bar) => {
      harness.bars.push(bar);
      showBar(bar);
    });
    // Sessions keep the order of the configuration files, so each attempt's server is known.
    vi.spyOn(Math, 'random').mockReturnValue(0.999999);

    useControllerFakeTimers();
    if (options.start !== false) await harness.start(options.probeClient);
    return harness;
  }

  /** Registers (and so starts) the controller and lets the configuration load finish. */
  async start(probeClient?: ProbeClient): Promise<void> {
    this.controller = controllers.put(new HomeController({ probeClient }));
    await waitUntil(() => this.log.some((l) => l.startsWith('Total WireGuard servers ready: ')));
    await vi.advanceTimersByTimeAsync(500);
  }

  /** Moves fake time on; tunnels, watchdogs and waits follow it. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  /** Waits in real time for I/O (relay list, probes) until `condition` holds. */
  async until(condition: () => boolean): Promise<void> {
    await waitUntil(condition);
  }

  /**
   * The next WireGuard start request still reaches the simulated service, which follows its
   * script, but its answer is dropped: the request fails only when the test says.
   */
  holdNextWireGuardStart(): HeldRequest {
    const wireguard = this.platform.wireguard;
    const start = wireguard.start.bind(wireguard);
    let reject: (error: Error) => void = () => {};
    vi.spyOn(wireguard, 'start').mockImplementationOnce((...args) => {
      start(...args).catch(() => {});
      return new Promise<void>((_resolve, fail) => (reject = fail));
    });
    return { fail: (message) => reject(new PlatformError('UNAVAILABLE', message)) };
  }

  /** The next OpenVPN permission request stays open until the test fails or answers it. */
  holdNextOpenVpnPermission(): HeldPermission {
    let reject: (error: Error) => void = () => {};
    let resolve: (granted: boolean) => void = () => {};
    vi.spyOn(this.platform.openvpn, 'requestPermission').mockImplementationOnce(
      () => new Promise<boolean>((answer, fail) => ((resolve = answer), (reject = fail))),
    );
    return {
      fail: (message) => reject(new PlatformError('UNAVAILABLE', message)),
      answer: (granted) => resolve(granted),
    };
  }

  /** What the tunnel service says of the tunnel: "disconnected", "connecting", "connected", ... */
  async tunnelPhase(): Promise<string> {
    return (await this.platform.tunnel.snapshot()).phase;
  }

  /** Taps the connect button. */
  tap(): void {
    this.controller.connectToVpn();
  }

  get state(): string {
    return this.controller.vpnState.peek();
  }

  hasLog(line: string): boolean {
    return this.log.includes(line);
  }

  /** The log lines that start with `prefix`. */
  logs(prefix: string): string[] {
    return this.log.filter((l) => l.startsWith(prefix));
  }

  async close(): Promise<void> {
    controllers.reset();
    vi.useRealTimers();
    VpnEngine.reset();
    await Pref.reset();
    setPlatform(null);
    await this.platform.close();
    await this.server.close();
    await this.wgDirectory.close();
  }
}
