// The system WireGuard service. The configuration is parsed strictly and its hook lines are never
// run; the service itself creates the interface (kernel WireGuard, else wireguard-go) under its own
// name, hands the keys to `wg setconf` through a private file, sets the addresses, sends all
// traffic through the tunnel with policy routing (the tunnel's own packets carry a firewall mark
// and skip it, so the endpoint stays reachable outside), points DNS at the tunnel's servers, and
// undoes every step on stop. Each change is recorded in the journal (journal.ts), in memory and
// in a state file, so that a service that dies is cleaned up on exit or at its next start, and
// only what is still Orvane's is touched.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import net, { isIP } from 'node:net';
import path from 'node:path';
import { PlatformError } from '../../../platform/errors';
import type { WireGuardStage } from '../../../platform/services/wireguard';
import type { TunnelHealth } from '../dead_tunnel';
import type { TunnelHostContext as HostContext, WireGuardBackend } from '../index';
import { EventHub } from '../../../node/events';
import { onHostExit } from './process_guard';
import { applyDns, dnsTargetIn, recoverDns, type DnsChange, type DnsTarget } from './resolv_dns';
import {
  isOwnInterface,
  ruleMatch,
  undoSteps,
  WG_ALIAS,
  WG_INTERFACE,
  type UndoStep,
} from './journal';
import { traceStep } from '../../../node/step_trace';
import { delay, runTool, toolEnvironment } from './tools';
import { checkTunnelSupport, describeMissing, type TunnelSupport } from './tunnel_support';
import {
  formatForWgSetconf,
  parseWireGuardConfig,
  WireGuardConfigException,
  type WireGuardConfig,
} from '../../../platform/wireguard_config';

export interface SystemWireGuardOptions {
  /** Replaces the capability check (tests). */
  readonly support?: () => TunnelSupport;
  /** The resolver file to point at the tunnel's DNS (default /etc/resolv.conf). */
  readonly resolvConf?: string;
  /** How long the first handshake may take before the attempt counts as failed. */
  readonly handshakeTimeoutMs?: number;
  /** Use wireguard-go even when the kernel has WireGuard. */
  readonly preferUserspace?: boolean;
  /** Where wireguard-go puts its control sockets (its fixed place; tests only read it). */
  readonly socketDir?: string;
}

export type SystemWireGuardService = WireGuardBackend & {
  close(): Promise<void>;
};

type Events = { stage: { stage: WireGuardStage } };

interface Tunnel {
  readonly iface: string;
  readonly config: WireGuardConfig;
  readonly userspace: ChildProcess | null;
  readonly userspaceExited: Promise<void>;
  readonly undo: UndoStep[];
  /** The routing table (and firewall mark) the tunnel uses, for setting its peers again. */
  table: number | null;
  dns: DnsChange | null;
  stopping: boolean;
  releaseExitGuard: () => void;
}

const FIRST_TABLE = 51820;
/** The keepalive of peers whose configuration sets none, in seconds. */
const KEEPALIVE_S = 25;
const STATE_FILE = 'wireguard-state.json';

function family(cidr: string): 4 | 6 {
  return isIP(cidr.split('/')[0] ?? '') === 6 ? 6 : 4;
}

function withPrefix(cidr: string): string {
  return cidr.includes('/') ? cidr : `${cidr}/${family(cidr) === 6 ? 128 : 32}`;
}

/** "addr/len" reduced to its network, so that 10.0.0.2/24 and 10.0.0.0/24 compare equal. */
function networkOf(cidr: string): string {
  const withLen = withPrefix(cidr);
  const [addr = '', len = '0'] = withLen.split('/');
  if (family(addr) === 6) return withLen.toLowerCase();
  const bits = Number(len);
  const value = addr.split('.').reduce((n, part) => (n << 8) + Number(part), 0) >>> 0;
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  const net = (value & mask) >>> 0;
  return `${[24, 16, 8, 0].map((shift) => (net >>> shift) & 255).join('.')}/${bits}`;
}

function isDefault(cidr: string): boolean {
  return /\/0$/.test(cidr);
}

export function createSystemWireGuardService(
  context: HostContext,
  options: SystemWireGuardOptions = {},
): SystemWireGuardService {
  const hub = new EventHub<Events>();
  const log = (message: string) => context.logger.write('host', message);
  const check = options.support ?? (() => checkTunnelSupport());
  // The tools are looked up once per start and reused by its steps and teardown.
  let known: TunnelSupport | null = null;
  const support = (): TunnelSupport => (known ??= check());
  const handshakeTimeoutMs =
    options.handshakeTimeoutMs ?? context.settings.wireGuardHandshakeTimeoutMs;
  const socketDir = options.socketDir ?? '/var/run/wireguard';
  const stateFile = path.join(context.dataDir, STATE_FILE);
  const dnsTarget = (): DnsTarget => dnsTargetIn(context.dataDir, options.resolvConf);
  let stage: WireGuardStage = 'disconnected';
  // Always Orvane's own name: the name the app passes to initialize is only its label, and may
  // well be the user's own wg0.
  const iface = WG_INTERFACE;
  let tunnel: Tunnel | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let closed = false;

  recoverLeftovers();

  function report(next: WireGuardStage): void {
    if (stage === next) return;
    stage = next;
    hub.emit('stage', { stage: next });
  }

  /** One operation at a time: a start waits for a stop in progress, and the other way round. */
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  }

  function ipPath(): string {
    const ip = support().tools.ip;
    if (!ip) throw new PlatformError('UNAVAILABLE', 'the ip tool is missing');
    return ip;
  }

  function saveState(t: Tunnel | null): void {
    try {
      if (!t) rmSync(stateFile, { force: true });
      else
        writeFileSync(
          stateFile,
          JSON.stringify({ iface: t.iface, pid: t.userspace?.pid ?? null, undo: t.undo }),
          { mode: 0o600 },
        );
    } catch {
      // The state file only helps after a crash; failing to write it does not stop the tunnel.
    }
  }

  function undoSync(steps: readonly UndoStep[]): void {
    undoSteps(steps, { ip: support().tools.ip, log });
  }

  function recoverLeftovers(): void {
    try {
      recoverDns(dnsTarget());
      if (!existsSync(stateFile)) return;
      const state = JSON.parse(readFileSync(stateFile, 'utf8')) as {
        undo?: UndoStep[];
        pid?: number | null;
      };
      log('WireGuard: undoing the changes of a service that did not stop cleanly');
      undoSync(state.undo ?? []);
      rmSync(stateFile, { force: true });
    } catch (error) {
      log(`WireGuard: could not undo leftovers: ${String(error)}`);
    }
  }

  async function ip(args: readonly string[], input?: string) {
    return runTool(ipPath(), args, input === undefined ? {} : { input });
  }

  /** Removes an interface of ours left behind; refuses to touch anybody else's. */
  async function clearInterface(name: string): Promise<void> {
    // Read from sysfs: no tool to start when, as usual, there is nothing to clear.
    if (!existsSync(`/sys/class/net/${name}`)) return;
    if (!isOwnInterface(name)) {
      throw new PlatformError('UNAVAILABLE', `Interface ${name} exists and is not Orvane's`);
    }
    log(`WireGuard: removing leftover interface ${name}`);
    await ip(['link', 'del', 'dev', name]);
  }

  async function createInterface(
    name: string,
    can: TunnelSupport,
  ): Promise<{ child: ChildProcess | null; exited: Promise<void> }> {
    if (can.kernelWireGuard && !options.preferUserspace) {
      const added = await runTool(ipPath(), ['link', 'add', 'dev', name, 'type', 'wireguard'], {
        allowFailure: true,
      });
      if (added.code === 0) return { child: null, exited: Promise.resolve() };
      log(`WireGuard: kernel interface unavailable (${added.stderr.trim()}); using wireguard-go`);
    }
    const wgGo = can.tools.wireguardGo;
    if (!wgGo) throw new PlatformError('UNAVAILABLE', 'Neither kernel WireGuard nor wireguard-go');
    const child = spawn(wgGo, ['-f', name], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: toolEnvironment({ WG_PROCESS_FOREGROUND: '1' }),
    });
    const output: string[] = [];
    const keep = (chunk: Buffer) => {
      output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      output.splice(0, Math.max(0, output.length - 8));
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const failed = new Promise<string>((resolve) => {
      child.once('error', (e) => resolve(e.message));
      child.once('exit', (code) => resolve(`exited with ${code ?? 'a signal'}`));
    });
    const socket = path.join(socketDir, `${name}.sock`);
    const deadline = Date.now() + 5000;
    for (;;) {
      // The socket folder is shared by every network namespace, so a socket left by another
      // run can stand there already: the device must exist in this namespace too.
      if (existsSync(socket) && existsSync(path.join('/sys/class/net', name))) {
        return { child, exited };
      }
      const gone = await Promise.race([failed, delay(5).then(() => null)]);
      if (gone !== null) {
        throw new PlatformError(
          'UNAVAILABLE',
          `wireguard-go ${gone}${output.length ? `: ${output.slice(-2).join(' | ')}` : ''}`,
        );
      }
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new PlatformError('UNAVAILABLE', 'wireguard-go did not come up');
      }
    }
  }

  /** The routing tables the tunnel may take, and the `ip -batch` lines that show their use. */
  const CANDIDATE_TABLES = Array.from({ length: 8 }, (_, i) => FIRST_TABLE + i);
  const TABLE_QUERIES = ['rule show', ...CANDIDATE_TABLES.map((t) => `route show table ${t}`)];

  /** Whether the configuration routes everything of a family, so that it needs a table. */
  function defaultFamilies(config: WireGuardConfig): Set<4 | 6> {
    if (config.table === 'off') return new Set();
    const allowed = config.peers.flatMap((p) => p.allowedIps.map(withPrefix));
    return new Set(allowed.filter(isDefault).map(family));
  }

  /** The first candidate table no rule or route uses, from what TABLE_QUERIES showed. */
  async function pickTable(shownIpv4: string, withIpv6: boolean): Promise<number> {
    const six = withIpv6
      ? await runTool(ipPath(), ['-6', 'rule', 'show'], { allowFailure: true })
      : null;
    const text = `${shownIpv4}\n${six?.stdout ?? ''}`;
    for (const table of CANDIDATE_TABLES) {
      if (
        new RegExp(`lookup ${table}\\b|fwmark 0x${table.toString(16)}\\b|table ${table}\\b`).test(
          text,
        )
      )
        continue;
      return table;
    }
    throw new PlatformError('UNAVAILABLE', 'no free routing table for the tunnel');
  }

  async function setUp(
    config: WireGuardConfig,
    can: TunnelSupport,
    cleared: Promise<void>,
  ): Promise<Tunnel> {
    traceStep(log, 'wireguard setUp');
    await clearInterface(iface);
    const { child, exited } = await createInterface(iface, can);
    traceStep(log, 'wireguard interface made');
    // Marked as Orvane's at once: the journal removes only an interface with this alias. The
    // same run of ip shows which routing tables are taken, when the tunnel needs one (a batch
    // stops at its first failing line, so the shows run only once the mark is set).
    const defaults = defaultFamilies(config);
    const marked = await runTool(ipPath(), ['-batch', '-'], {
      input:
        [`link set dev ${iface} alias ${WG_ALIAS}`, ...(defaults.size ? TABLE_QUERIES : [])].join(
          '\n',
        ) + '\n',
      allowFailure: true,
    });
    // Only the mark must succeed (the interface says whether it has it); a show that fails
    // leaves its table looking free, as before.
    if (marked.code !== 0 && !isOwnInterface(iface)) {
      throw new PlatformError(
        'UNAVAILABLE',
        `ip could not mark ${iface} as Orvane's: ${marked.stderr.trim().split('\n')[0] ?? ''}`,
      );
    }
    const t: Tunnel = {
      iface,
      config,
      userspace: child,
      userspaceExited: exited,
      undo: [
        ...(child?.pid
          ? [{ kind: 'process', pid: child.pid, program: 'wireguard-go', arg: iface } as const]
          : []),
        { kind: 'link', name: iface },
      ],
      table: null,
      dns: null,
      stopping: false,
      releaseExitGuard: () => undefined,
    };
    t.releaseExitGuard = onHostExit(() => {
      t.dns?.restoreSync();
      undoSync(t.undo);
      t.userspace?.kill('SIGTERM');
      rmSync(stateFile, { force: true });
    });
    saveState(t);
    try {
      const table = defaults.size ? await pickTable(marked.stdout, defaults.has(6)) : null;
      await configure(t, table, cleared);
    } catch (error) {
      await tearDown(t);
      throw error;
    }
    return t;
  }

  async function configure(
    t: Tunnel,
    table: number | null,
    cleared: Promise<void> = Promise.resolve(),
  ): Promise<void> {
    const { config } = t;
    const routed = config.table !== 'off';
    const allowed = [...new Set(config.peers.flatMap((p) => p.allowedIps.map(withPrefix)))];
    const defaults = defaultFamilies(config);

    t.table = table;
    // The peers make the tunnel greet its server at once: not before the firewall lets the
    // endpoint out (a greeting dropped would cost seconds before the next). Rules refused: it
    // stays without peers, sending nothing, and the start's caller takes it down.
    const mayGo = await cleared.then(
      () => true,
      () => false,
    );
    if (!mayGo) return;
    traceStep(log, 'wireguard setconf');
    await setPeers(t);
    traceStep(log, 'wireguard setconf done');

    // `ip -batch` takes no per-line family, so each family gets its own batch; the interface's
    // own lines go first in the IPv4 one.
    const lines: Record<4 | 6, string[]> = { 4: [], 6: [] };
    for (const a of config.addresses) {
      lines[family(a)].push(`address add ${withPrefix(a)} dev ${t.iface}`);
    }
    lines[4].push(`link set dev ${t.iface} mtu ${config.mtu ?? 1420} up`);

    if (routed) {
      const ownNets = new Set(config.addresses.map(networkOf));
      for (const cidr of allowed) {
        if (isDefault(cidr)) continue;
        // The address's own subnet already has its kernel route on this interface.
        if (ownNets.has(networkOf(cidr))) continue;
        lines[family(cidr)].push(`route add ${cidr} dev ${t.iface}`);
      }
      for (const f of defaults) {
        const mark = String(table);
        lines[f].push(`route add default dev ${t.iface} table ${mark}`);
        // Each rule carries Orvane's protocol tag, so that its removal can never take another
        // tool's rule of the same shape (wg-quick adds exactly these two).
        const markRule = ruleMatch('not', 'fwmark', mark, 'table', mark);
        const suppressRule = ruleMatch('table', 'main', 'suppress_prefixlength', '0');
        lines[f].push(`rule add ${markRule.join(' ')}`);
        t.undo.push({ kind: 'rule', family: f, match: markRule });
        lines[f].push(`rule add ${suppressRule.join(' ')}`);
        t.undo.push({ kind: 'rule', family: f, match: suppressRule });
      }
      if (defaults.has(4)) {
        // Replies to marked packets must pass reverse-path checks.
        const file = '/proc/sys/net/ipv4/conf/all/src_valid_mark';
        try {
          const before = readFileSync(file, 'utf8').trim();
          if (before !== '1') {
            t.undo.push({ kind: 'sysctl', file, value: before, wrote: '1' });
            saveState(t);
            writeFileSync(file, '1');
          }
        } catch {
          // Not fatal: only strict reverse-path filtering needs it.
        }
      }
    }
    saveState(t);
    for (const f of [4, 6] as const) {
      // Without a family, rules and routes default to IPv4 (and "link" accepts no family).
      const args = f === 6 ? ['-6', '-batch', '-'] : ['-batch', '-'];
      if (lines[f].length) await ip(args, lines[f].join('\n') + '\n');
    }

    traceStep(log, 'wireguard ip batches done');
    if (config.dns.length) {
      t.dns = await applyDns(
        { servers: config.dns, search: config.dnsSearch },
        t.iface,
        dnsTarget(),
      );
    }
  }

  /**
   * Gives the interface its keys and peers, all anew (`wg setconf` replaces every peer, and with
   * it every session). Peers without their own keepalive get one: it makes the tunnel greet its
   * server as soon as it is set, so "connected" means the server answered, and it keeps an idle
   * tunnel renewing its handshake, which tells a live server from a gone one (dead_tunnel.ts).
   */
  async function setPeers(t: Tunnel): Promise<void> {
    const keepalive = new Map<string, number>();
    for (const p of t.config.peers) {
      if (!p.persistentKeepalive) keepalive.set(p.publicKey, KEEPALIVE_S);
    }
    await setconfPrivately(
      support().tools.wg as string,
      t.iface,
      formatForWgSetconf(t.config, {
        ...(t.table !== null ? { fwMark: t.table } : {}),
        keepalive,
      }),
    );
  }

  async function tearDown(t: Tunnel): Promise<void> {
    t.stopping = true;
    try {
      t.dns?.restoreSync();
    } catch (error) {
      log(`WireGuard: could not restore DNS: ${String(error)}`);
    }
    t.dns = null;
    undoSync(t.undo);
    if (t.userspace && t.userspace.exitCode === null && t.userspace.signalCode === null) {
      // wireguard-go ends by itself once its interface is gone; make sure of it.
      const ended = await Promise.race([
        t.userspaceExited.then(() => true),
        delay(2000).then(() => false),
      ]);
      if (!ended) {
        t.userspace.kill('SIGKILL');
        await t.userspaceExited;
      }
    }
    t.releaseExitGuard();
    saveState(null);
  }

  /** The last handshake over all peers, in seconds of the wall clock (0: none). */
  async function latestHandshake(t: Tunnel): Promise<number> {
    if (t.userspace) {
      // wireguard-go answers on its control socket: cheaper than starting wg every poll.
      const reply = await uapiGet(path.join(socketDir, `${t.iface}.sock`)).catch(() => '');
      let latest = 0;
      for (const m of reply.matchAll(/^last_handshake_time_sec=(\d+)$/gm)) {
        latest = Math.max(latest, Number(m[1]));
      }
      return latest;
    }
    const shown = await runTool(
      support().tools.wg as string,
      ['show', t.iface, 'latest-handshakes'],
      { allowFailure: true },
    );
    let latest = 0;
    for (const line of shown.stdout.split('\n')) {
      const seconds = Number(line.split('\t')[1] ?? 0);
      if (seconds > latest) latest = seconds;
    }
    return latest;
  }

  async function awaitHandshake(t: Tunnel): Promise<void> {
    const deadline = Date.now() + handshakeTimeoutMs;
    while (tunnel === t && !t.stopping) {
      if ((await latestHandshake(t)) > 0) break;
      if (Date.now() > deadline) {
        await serial(async () => {
          if (tunnel !== t || t.stopping) return;
          const endpoint = t.config.peers[0]?.endpoint ?? 'the server';
          log(`WireGuard: no handshake with ${endpoint} within ${handshakeTimeoutMs} ms`);
          report('no_connection');
          await tearDown(t);
          tunnel = null;
          report('disconnected');
        });
        return;
      }
      // wireguard-go's socket costs little to ask; kernel WireGuard costs a run of wg.
      await delay(t.userspace ? 10 : 20);
    }
    if (tunnel !== t || t.stopping) return;
    traceStep(log, 'wireguard handshake seen');
    report('connected');
    log(`WireGuard tunnel up on ${t.iface}`);
  }

  /** Bytes received and sent through the tunnel, over all its peers. */
  async function transfer(): Promise<{ bytesIn: number; bytesOut: number } | null> {
    const t = tunnel;
    if (!t || t.stopping) return null;
    let bytesIn = 0;
    let bytesOut = 0;
    if (t.userspace) {
      const reply = await uapiGet(path.join(socketDir, `${t.iface}.sock`));
      for (const m of reply.matchAll(/^rx_bytes=(\d+)$/gm)) bytesIn += Number(m[1]);
      for (const m of reply.matchAll(/^tx_bytes=(\d+)$/gm)) bytesOut += Number(m[1]);
      return { bytesIn, bytesOut };
    }
    const shown = await runTool(support().tools.wg as string, ['show', t.iface, 'transfer'], {
      allowFailure: true,
    });
    if (shown.code !== 0) return null;
    for (const line of shown.stdout.split('\n')) {
      const [, rx, tx] = line.split('\t');
      bytesIn += Number(rx) || 0;
      bytesOut += Number(tx) || 0;
    }
    return { bytesIn, bytesOut };
  }

  /**
   * Packets the device sent into the tunnel, bytes heard back from the server, and the last
   * handshake (for a tunnel that is up; none while a new one is awaited).
   */
  async function health(): Promise<TunnelHealth | null> {
    const t = tunnel;
    if (!t || t.stopping || stage !== 'connected') return null;
    let sent: number;
    try {
      sent = Number(readFileSync(`/sys/class/net/${t.iface}/statistics/tx_packets`, 'utf8'));
    } catch {
      return null;
    }
    const [counts, handshakeSeconds] = await Promise.all([transfer(), latestHandshake(t)]);
    if (!counts || !Number.isFinite(sent) || tunnel !== t || stage !== 'connected') return null;
    const keepalives = t.config.peers.map((p) => p.persistentKeepalive || KEEPALIVE_S);
    return {
      sent,
      heard: counts.bytesIn,
      handshake: { at: handshakeSeconds * 1000, keepaliveMs: Math.max(...keepalives) * 1000 },
    };
  }

  /**
   * The path to the server changed (another network, a wake from sleep): the interface, its
   * addresses, routes and DNS stay, and its peers are set anew, so the tunnel makes a fresh
   * handshake on the new path (and looks the endpoint's name up again) at once.
   */
  async function renew(): Promise<boolean> {
    return serial(async () => {
      const t = tunnel;
      if (!t || t.stopping || closed) return false;
      try {
        await setPeers(t);
      } catch (error) {
        log(`WireGuard: could not set the peers again: ${String(error)}`);
        return false;
      }
      log(`WireGuard: a new handshake on ${t.iface}`);
      report('connecting');
      void awaitHandshake(t);
      return true;
    });
  }

  function watchUserspace(t: Tunnel): void {
    void t.userspaceExited.then(() =>
      serial(async () => {
        if (tunnel !== t || t.stopping) return;
        log('WireGuard: wireguard-go ended unexpectedly');
        await tearDown(t);
        tunnel = null;
        report('disconnected');
      }),
    );
  }

  async function start(
    serverAddress: string,
    configText: string,
    _provider: string,
    cleared: Promise<void> = Promise.resolve(),
  ) {
    return serial(async () => {
      if (closed) throw new PlatformError('UNAVAILABLE', 'The WireGuard service has been closed');
      known = null;
      const can = support();
      if (!can.wireguard) {
        const why = describeMissing('wireguard', can);
        log(why);
        report('denied');
        throw new PlatformError('VPN_NOT_AUTHORIZED', why);
      }
      let config: WireGuardConfig;
      try {
        config = parseWireGuardConfig(configText);
      } catch (error) {
        const message =
          error instanceof WireGuardConfigException
            ? error.message
            : 'Invalid WireGuard configuration';
        log(`WireGuard configuration refused: ${message}`);
        throw new PlatformError('INVALID_ARGUMENT', message);
      }
      for (const hook of config.hooks) {
        log(`WireGuard configuration: ${hook.key} ignored (the host never runs hook commands)`);
      }
      const first = config.peers[0];
      if (first && !first.endpoint && serverAddress) first.endpoint = serverAddress;
      if (tunnel) {
        // Replacing a tunnel: its teardown is not reported, the new attempt speaks for itself.
        const old = tunnel;
        tunnel = null;
        await tearDown(old);
      }
      report('preparing');
      let t: Tunnel;
      try {
        t = await setUp(config, can, cleared);
      } catch (error) {
        report('disconnected');
        const message = error instanceof Error ? error.message : String(error);
        log(`WireGuard could not set up the tunnel: ${message}`);
        throw error instanceof PlatformError ? error : new PlatformError('UNAVAILABLE', message);
      }
      tunnel = t;
      traceStep(log, 'wireguard set up; awaiting the handshake');
      report('connecting');
      if (t.userspace) watchUserspace(t);
      void awaitHandshake(t);
    });
  }

  async function stop(): Promise<void> {
    return serial(async () => {
      const t = tunnel;
      if (!t) return;
      report('disconnecting');
      tunnel = null;
      await tearDown(t);
      log(`WireGuard tunnel on ${t.iface} removed`);
      report('disconnected');
    });
  }

  async function close(): Promise<void> {
    closed = true;
    await serial(async () => {
      const t = tunnel;
      if (!t) return;
      report('exiting');
      tunnel = null;
      await tearDown(t);
      report('disconnected');
    });
  }

  context.onClose(close);

  return {
    initialize: async (_interfaceName: string, _vpnName: string) => {},
    start,
    stop,
    isConnected: async () => stage === 'connected',
    transfer,
    network: () =>
      tunnel && !tunnel.stopping && stage === 'connected'
        ? { iface: tunnel.iface, dns: [...tunnel.config.dns] }
        : null,
    health,
    renew,
    on: (event, listener) => hub.on(event, listener),
    close,
  };
}

/**
 * `wg setconf` reads keys from a file. Node's child stdin is a socket, which wg cannot open as
 * /dev/stdin, so the keys go through a 0600 file in a fresh 0700 directory, removed at once.
 */
async function setconfPrivately(wg: string, iface: string, text: string): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-wg-'));
  const file = path.join(dir, 'keys.conf');
  try {
    await writeFile(file, text, { mode: 0o600 });
    await runTool(wg, ['setconf', iface, file]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** One "get" on wireguard-go's control socket (its text protocol); the reply up to its end. */
function uapiGet(socketPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    let reply = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer on the control socket'));
    }, 2000);
    socket.on('connect', () => socket.write('get=1\n\n'));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (/errno=-?\d+\n\n$/.test(reply)) {
        clearTimeout(timer);
        socket.end();
        resolve(reply);
      }
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
