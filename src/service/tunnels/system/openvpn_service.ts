// The system OpenVPN service: Debian's `openvpn` as a child process, driven through its
// management interface on a unix socket inside a private 0700 directory. The configuration is
// the guard's canonical copy; the user name and password go through a 0600 file. Every tunnel
// ends with its process gone, its directory removed and its interface closed, also when the
// host stops.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PlatformError } from '../../../platform/errors';
import type {
  OpenVpnLastState,
  OpenVpnStageName,
  OpenVpnStageReport,
  OpenVpnStatus,
} from '../../../platform/services/openvpn';
import type { OpenVpnBackend, TunnelHostContext as HostContext } from '../index';
import { EventHub } from '../../../node/events';
import { describeRefusal, guardOpenVpnConfig } from './openvpn_config_guard';
import {
  LineSplitter,
  pushedDns,
  pushedOptions,
  readManagementLine,
  stageOfState,
} from './openvpn_management';
import { undoSteps, type UndoStep } from './journal';
import { onHostExit } from './process_guard';
import { applyDns, dnsTargetIn, type DnsChange } from './resolv_dns';
import { traceStep } from '../../../node/step_trace';
import { delay, toolEnvironment } from './tools';
import { checkTunnelSupport, describeMissing, type TunnelSupport } from './tunnel_support';

export interface SystemOpenVpnOptions {
  /** Where the private per-tunnel directories are made (default: the system's temp dir). */
  readonly runDir?: string;
  /** How long a stop waits for openvpn to exit before killing it. */
  readonly stopTimeoutMs?: number;
  /** Replaces the capability check (tests). */
  readonly support?: () => TunnelSupport;
  /** The resolver file to point at the relay's pushed DNS (default /etc/resolv.conf). */
  readonly resolvConf?: string;
}

type Events = {
  stage: OpenVpnStageReport;
  status: OpenVpnStatus | null;
};

interface Tunnel {
  readonly id: number;
  readonly child: ChildProcess;
  readonly dir: string;
  readonly exited: Promise<void>;
  socket: net.Socket | null;
  connectedAt: number | null;
  localIp: string;
  device: string | null;
  bytesIn: number;
  bytesOut: number;
  /** What the relay pushed, gathered over its control messages. */
  pushed: { servers: string[]; search: string[] };
  /** The pushed DNS while it is in force on the machine. */
  dns: { change: DnsChange; servers: string } | null;
  stopping: boolean;
  /** The last few lines openvpn printed, for the log when it fails. */
  readonly output: string[];
  releaseExitGuard: () => void;
}

export type SystemOpenVpnService = OpenVpnBackend & {
  /** Stops any tunnel and waits until its process is gone. */
  close(): Promise<void>;
};

const MANAGEMENT_WAIT_MS = 10_000;
const STATE_FILE = 'openvpn-state.json';
const DIR_PREFIX = 'orvane-openvpn-';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function formatDuration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** The tun device carrying `localIp`, for its packet counters. */
function deviceOf(localIp: string): string | null {
  if (!localIp) return null;
  for (const [name, addresses] of Object.entries(os.networkInterfaces())) {
    if (addresses?.some((a) => a.address === localIp)) return name;
  }
  return null;
}

function packets(device: string | null, counter: 'rx_packets' | 'tx_packets'): number {
  if (!device || !/^[A-Za-z0-9_.-]{1,15}$/.test(device)) return 0;
  try {
    return Number(readFileSync(`/sys/class/net/${device}/statistics/${counter}`, 'utf8')) || 0;
  } catch {
    return 0;
  }
}

export function createSystemOpenVpnService(
  context: HostContext,
  options: SystemOpenVpnOptions = {},
): SystemOpenVpnService {
  const hub = new EventHub<Events>();
  const log = (message: string) => context.logger.write('host', message);
  const support = options.support ?? (() => checkTunnelSupport());
  const stopTimeoutMs = options.stopTimeoutMs ?? 5_000;
  const dnsTarget = () => dnsTargetIn(context.dataDir, options.resolvConf);
  let stage: OpenVpnStageReport = { stage: 'disconnected', raw: null };
  let lastStatus: OpenVpnStatus | null = null;
  let tunnel: Tunnel | null = null;
  let nextId = 1;
  let closed = false;
  // The running openvpn, for the next start after a crash: it outlives a service that is killed.
  const stateFile = path.join(context.dataDir, STATE_FILE);
  const runDir = path.resolve(options.runDir ?? os.tmpdir());

  recoverLeftovers();

  function recoverLeftovers(): void {
    let state: { undo?: UndoStep[]; dir?: unknown };
    try {
      state = JSON.parse(readFileSync(stateFile, 'utf8')) as typeof state;
    } catch {
      return;
    }
    log('OpenVPN: stopping the tunnel of a service that did not stop cleanly');
    undoSteps(state.undo ?? [], { ip: null, log });
    // Only a private folder of ours, where it was made.
    const dir = typeof state.dir === 'string' ? path.resolve(state.dir) : '';
    if (path.dirname(dir) === runDir && path.basename(dir).startsWith(DIR_PREFIX)) {
      rmSync(dir, { recursive: true, force: true });
    }
    rmSync(stateFile, { force: true });
  }

  function saveState(t: Tunnel, configFile: string): void {
    const pid = t.child.pid;
    if (!pid) return;
    const undo: UndoStep[] = [{ kind: 'process', pid, program: 'openvpn', arg: configFile }];
    try {
      writeFileSync(stateFile, JSON.stringify({ undo, dir: t.dir }), { mode: 0o600 });
    } catch {
      // Only a crash needs it; the tunnel runs without.
    }
  }

  function report(name: OpenVpnStageName, raw: string | null, of: Tunnel | null): void {
    // Reports of a tunnel that has been replaced are dropped: only the current one speaks.
    if (of !== tunnel) return;
    if (stage.stage === name && stage.raw === raw) return;
    stage = { stage: name, raw };
    hub.emit('stage', stage);
  }

  function statusOf(t: Tunnel): OpenVpnStatus {
    const connected = t.connectedAt !== null && stage.stage === 'connected';
    return {
      connected_on: connected ? new Date(t.connectedAt as number).toISOString() : null,
      duration: connected ? formatDuration(Date.now() - (t.connectedAt as number)) : '00:00:00',
      byte_in: t.bytesIn,
      byte_out: t.bytesOut,
      packets_in: packets(t.device, 'rx_packets'),
      packets_out: packets(t.device, 'tx_packets'),
    };
  }

  function emitStatus(value: OpenVpnStatus | null): void {
    lastStatus = value;
    hub.emit('status', value);
  }

  function send(t: Tunnel, command: string): void {
    if (t.socket && !t.socket.destroyed) t.socket.write(`${command}\n`);
  }

  function onLine(t: Tunnel, line: string): void {
    const event = readManagementLine(line);
    if (event.kind === 'state') traceStep(log, `openvpn state ${event.state}`);
    switch (event.kind) {
      case 'hold':
        // Never asked for: openvpn starts only once its rules are in force.
        return;
      case 'state': {
        const raw = [event.state, event.detail, event.localIp, event.remoteIp, event.remotePort]
          .join(',')
          .replace(/,+$/, '');
        if (event.state === 'CONNECTED') {
          t.connectedAt = event.time > 0 ? event.time * 1000 : Date.now();
          t.localIp = event.localIp;
          t.device = deviceOf(event.localIp);
          log(`OpenVPN tunnel up on ${t.device ?? 'tun'} with ${event.localIp || 'no address'}`);
          void useDns(t);
        }
        if (event.state === 'RECONNECTING') {
          t.connectedAt = null;
          // The relay pushes its options again on the new session.
          t.pushed = { servers: [], search: [] };
        }
        report(t.stopping ? 'disconnecting' : stageOfState(event.state), raw, t);
        if (event.state === 'CONNECTED') emitStatus(statusOf(t));
        return;
      }
      case 'bytecount':
        t.bytesIn = event.bytesIn;
        t.bytesOut = event.bytesOut;
        emitStatus(statusOf(t));
        return;
      case 'password':
        if (event.request === 'failed') {
          log(`OpenVPN authentication failed (${event.subject || 'unknown'})`);
          report('error', 'AUTH_FAILED', t);
          void stopTunnel(t);
        } else if (event.request === 'need') {
          // Credentials come from the file; a request here means openvpn wants something else
          // (a private-key passphrase) that the app cannot give.
          log(`OpenVPN asked for ${event.subject || 'a secret'} the app cannot give; stopping`);
          report('error', 'NEED_SECRET', t);
          void stopTunnel(t);
        }
        return;
      case 'fatal':
        log(`OpenVPN fatal: ${event.message}`);
        report('error', event.message.slice(0, 1024), t);
        return;
      case 'log': {
        const options = pushedOptions(event.message);
        if (options) {
          const dns = pushedDns(options);
          for (const s of dns.servers) if (!t.pushed.servers.includes(s)) t.pushed.servers.push(s);
          for (const d of dns.search) if (!t.pushed.search.includes(d)) t.pushed.search.push(d);
        }
        return;
      }
      case 'info':
      case 'success':
      case 'end':
      case 'notify':
        return;
      case 'error':
        log(`OpenVPN management error: ${event.text}`);
        return;
      case 'unknown':
        log(`OpenVPN management: unrecognised line ${JSON.stringify(event.line.slice(0, 200))}`);
        return;
    }
  }

  /** Points the resolver at the relay's pushed DNS (or keeps it there when it did not change). */
  async function useDns(t: Tunnel): Promise<void> {
    const servers = t.pushed.servers.join(' ');
    if (t.dns?.servers === servers) return;
    dropDns(t);
    if (!servers || !t.device) {
      if (!servers) log('OpenVPN: the relay pushed no DNS servers');
      return;
    }
    try {
      const change = await applyDns(
        { servers: t.pushed.servers, search: t.pushed.search },
        t.device,
        dnsTarget(),
      );
      if (tunnel !== t || t.stopping) change.restoreSync();
      else {
        t.dns = { change, servers };
        log(`OpenVPN: DNS set to the relay's ${servers}`);
      }
    } catch (error) {
      log(`OpenVPN: could not set the relay's DNS: ${String(error)}`);
    }
  }

  function dropDns(t: Tunnel): void {
    const dns = t.dns;
    t.dns = null;
    try {
      dns?.change.restoreSync();
    } catch (error) {
      log(`OpenVPN: could not restore DNS: ${String(error)}`);
    }
  }

  /**
   * The host listens and openvpn connects to it (--management-client): when the host goes away,
   * however abruptly, openvpn loses the connection and exits, taking its routes with it.
   */
  function listenManagement(t: Tunnel, server: net.Server): void {
    const timer = setTimeout(() => {
      if (t.socket || t.stopping) return;
      log('OpenVPN did not reach the management socket in time');
      report('error', 'management timeout', t);
      void stopTunnel(t);
    }, MANAGEMENT_WAIT_MS);
    server.on('connection', (socket) => {
      if (t.socket) {
        socket.destroy();
        return;
      }
      clearTimeout(timer);
      server.close();
      t.socket = socket;
      traceStep(log, 'openvpn reached the management socket');
      // Sent at once: openvpn connects here before it makes its first connection to the relay,
      // so no state it reports is missed.
      send(t, 'state on');
      send(t, 'bytecount 1');
      // The log carries the relay's pushed options (its DNS); no script is needed to see them.
      send(t, 'log on');
      const splitter = new LineSplitter();
      socket.on('data', (chunk: Buffer) => {
        for (const line of splitter.push(chunk)) onLine(t, line);
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        t.socket = null;
      });
    });
    t.exited.then(
      () => {
        clearTimeout(timer);
        server.close();
      },
      () => undefined,
    );
  }

  async function stopTunnel(t: Tunnel): Promise<void> {
    if (!t.stopping) {
      t.stopping = true;
      report('disconnecting', null, t);
      if (t.socket) send(t, 'signal SIGTERM');
      else t.child.kill('SIGTERM');
    }
    const killed = await Promise.race([
      t.exited.then(() => false),
      delay(stopTimeoutMs).then(() => true),
    ]);
    if (killed) {
      log(`OpenVPN did not exit within ${stopTimeoutMs} ms; killing process ${t.child.pid ?? '?'}`);
      t.child.kill('SIGKILL');
      await t.exited;
    }
  }

  async function connect(
    config: string,
    _name: string,
    username: string,
    password: string,
    _bypassPackages: string[],
    cleared: Promise<void> = Promise.resolve(),
  ): Promise<void> {
    if (closed) throw new PlatformError('UNAVAILABLE', 'The OpenVPN service has been closed');
    traceStep(log, 'openvpn connect');
    const can = support();
    if (!can.openvpn || !can.tools.openvpn) {
      const why = describeMissing('openvpn', can);
      log(why);
      throw new PlatformError('UNAVAILABLE', why);
    }
    const checked = guardOpenVpnConfig(config);
    if (!checked.ok) {
      const why = describeRefusal(checked.reasons);
      log(`OpenVPN ${why}`);
      for (const r of checked.reasons.slice(0, 10)) {
        log(`OpenVPN refused directive: line=${r.line} directive=${r.directive} reason=${r.code}`);
      }
      throw new PlatformError('INVALID_ARGUMENT', `OpenVPN ${why}`);
    }
    if (tunnel) await stopTunnel(tunnel);
    // The firewall's rules for this start go in meanwhile: the files are a few kilobytes in a
    // private folder and the socket binds at once, so openvpn seldom waits for them.
    let dir: string;
    try {
      dir = mkdtempSync(path.join(runDir, DIR_PREFIX));
    } catch (error) {
      throw new PlatformError('UNAVAILABLE', `OpenVPN could not start: ${describe(error)}`);
    }
    const configFile = path.join(dir, 'client.conf');
    const authFile = path.join(dir, 'auth');
    const socketPath = path.join(dir, 'management.sock');
    const server = net.createServer();
    const giveUp = (why: string): never => {
      server.close();
      rmSync(dir, { recursive: true, force: true });
      log(`OpenVPN could not start: ${why}`);
      throw new PlatformError('UNAVAILABLE', `OpenVPN could not start: ${why}`);
    };
    try {
      writeFileSync(configFile, checked.config, { mode: 0o600 });
      if (checked.wantsCredentials) {
        writeFileSync(authFile, `${username}\n${password}\n`, { mode: 0o600 });
      }
    } catch (error) {
      giveUp(describe(error));
    }
    const listening = new Promise<Error | null>((resolve) => {
      server.once('listening', () => resolve(null));
      server.once('error', (error) => resolve(error));
    });
    server.listen(socketPath);
    // openvpn connects to the socket as soon as it runs: it starts only once the socket listens.
    if (!server.listening) {
      const error = await listening;
      if (error) giveUp(error.message);
    }
    // openvpn sends nothing before its endpoint's rule is in force: a first packet dropped would
    // cost it seconds before it tried again. A rejection: the rules are not in force, or the start
    // is no longer wanted.
    try {
      await cleared;
    } catch (error) {
      giveUp(describe(error));
    }
    if (closed) giveUp('the service is stopping');
    const args = [
      '--config',
      configFile,
      // Ours, after the relay's lines, so they win: no scripts, management only for us.
      '--script-security',
      '1',
      '--management',
      socketPath,
      'unix',
      '--management-client',
      '--auth-retry',
      'none',
      '--verb',
      '3',
      '--suppress-timestamps',
    ];
    if (checked.wantsCredentials) args.push('--auth-user-pass', authFile, '--auth-nocache');

    let resolveExit!: () => void;
    const exited = new Promise<void>((resolve) => (resolveExit = resolve));
    traceStep(log, 'openvpn spawn');
    const child = spawn(can.tools.openvpn, args, {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: toolEnvironment(),
    });
    const t: Tunnel = {
      id: nextId++,
      child,
      dir,
      exited,
      socket: null,
      connectedAt: null,
      localIp: '',
      device: null,
      bytesIn: 0,
      bytesOut: 0,
      pushed: { servers: [], search: [] },
      dns: null,
      stopping: false,
      output: [],
      releaseExitGuard: () => undefined,
    };
    const keep = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (!line.trim()) continue;
        t.output.push(line.trim().slice(0, 300));
        if (t.output.length > 12) t.output.shift();
      }
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);

    const spawned = await new Promise<Error | null>((resolve) => {
      child.once('spawn', () => resolve(null));
      child.once('error', (error) => resolve(error));
    });
    if (spawned) giveUp(spawned.message);
    traceStep(log, 'openvpn spawned');
    tunnel = t;
    saveState(t, configFile);
    t.releaseExitGuard = onHostExit(() => {
      dropDns(t);
      child.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    });
    listenManagement(t, server);
    log(`OpenVPN started (process ${child.pid ?? '?'})`);
    report('prepare', null, t);
    emitStatus(statusOf(t));

    child.once('exit', (code, signal) => {
      dropDns(t);
      t.releaseExitGuard();
      t.socket?.destroy();
      rmSync(dir, { recursive: true, force: true });
      rmSync(stateFile, { force: true });
      if (!t.stopping) {
        const tail = t.output.slice(-3).join(' | ');
        log(
          `OpenVPN exited unexpectedly (${signal ?? `code ${code ?? '?'}`})${tail ? `: ${tail}` : ''}`,
        );
        report('error', `exit ${signal ?? code ?? ''}`.trim(), t);
      } else {
        log(`OpenVPN stopped (process ${child.pid ?? '?'})`);
      }
      report('disconnected', null, t);
      if (tunnel === t) {
        tunnel = null;
        emitStatus(null);
      }
      resolveExit();
    });
  }

  async function disconnect(): Promise<void> {
    const t = tunnel;
    if (!t) return;
    // Not awaited by callers: the stop goes on and its stages are reported.
    stopTunnel(t).catch((error: unknown) => log(`OpenVPN stop failed: ${String(error)}`));
  }

  /** Packets the device sent into the tunnel, and the link bytes heard back (pings too). */
  async function health(): Promise<{ sent: number; heard: number } | null> {
    const t = tunnel;
    if (!t || t.stopping || !t.device || stage.stage !== 'connected') return null;
    return { sent: packets(t.device, 'tx_packets'), heard: t.bytesIn };
  }

  /**
   * The path to the relay changed (another network, a wake from sleep): openvpn's own restart
   * (SIGUSR1 over the management interface) looks the relay up again and makes a new session from
   * the new path, in the same process, with the same files; its stages say how it goes.
   */
  async function renew(): Promise<boolean> {
    const t = tunnel;
    if (!t || t.stopping || closed || !t.socket || t.socket.destroyed) return false;
    log(`OpenVPN: restarting its session on the new path (process ${t.child.pid ?? '?'})`);
    send(t, 'signal SIGUSR1');
    return true;
  }

  async function close(): Promise<void> {
    closed = true;
    const t = tunnel;
    if (t) await stopTunnel(t);
  }

  context.onClose(close);

  return {
    initialize: async (): Promise<OpenVpnLastState> => ({ lastStage: stage, lastStatus }),
    network: () => {
      const t = tunnel;
      if (!t || t.stopping || stage.stage !== 'connected' || !t.device) return null;
      return { iface: t.device, dns: [...t.pushed.servers] };
    },
    connect,
    disconnect,
    isConnected: async () => stage.stage === 'connected',
    health,
    renew,
    on: (event, listener) => hub.on(event, listener),
    close,
  };
}
