// A small network made of namespaces, for the tunnel tests:
//
//   device (10.200.1.2) --veth-- remote (10.200.1.1) --veth-- deadend (10.200.3.2)
//
// "remote" plays the internet and the servers: an OpenVPN server, a WireGuard peer that
// forwards, and the stand-in services on 10.200.2.1 (HTTP, HTTPS) and 10.200.2.53 (DNS).
// "deadend" holds a WireGuard peer whose tunnel comes up but leads nowhere. Every process is
// started here and stopped by its pid; every namespace, interface and file is removed in
// `destroy`, also after a failure.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TestUsers } from './users';

export const ADDR = {
  device: '10.200.1.2',
  remote: '10.200.1.1',
  services: '10.200.2.1',
  dns: '10.200.2.53',
  deadend: '10.200.3.2',
  openVpnPool: '10.200.8.0',
  wgGoodServer: '10.200.9.1',
  wgGoodClient: '10.200.9.2',
  wgDeadServer: '10.200.10.1',
  wgDeadClient: '10.200.10.2',
  /** A public-looking host behind the remote: what a protected device must not reach directly. */
  outside: '198.51.100.7',
  outside6: '2001:db8:7::7',
  device6: 'fd00:200:1::2',
  remote6: 'fd00:200:1::1',
} as const;

/**
 * The address the stand-in address services report for a caller: the lab's private addresses
 * are no public address to the app, so 10.200.<n>.x is shown as 203.0.113.<n> (a documentation
 * range, which the app takes as public), one per lab subnet.
 */
export function publicAddressOf(ip: string): string {
  const subnet = /^10\.200\.(\d+)\.\d+$/.exec(ip)?.[1];
  return subnet === undefined ? ip : `203.0.113.${subnet}`;
}

const LOCK_DIR = path.join(os.tmpdir(), 'orvane-tunnel-lab.lock');

/** Why these tests cannot run here, or null when they can. */
export function labUnavailableReason(): string | null {
  if (process.platform !== 'linux') return 'needs Linux network namespaces';
  if (process.getuid?.() !== 0) return 'needs root (network namespaces, tun devices)';
  const tools = ['ip', 'openvpn', 'wg', 'openssl', 'setpriv', 'useradd'];
  for (const tool of tools) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `needs ${tool}`;
  }
  const probe = `orvprobe${process.pid}`;
  if (spawnSync('ip', ['netns', 'add', probe]).status !== 0) return 'cannot create namespaces';
  spawnSync('ip', ['netns', 'del', probe]);
  return null;
}

function run(args: string[], input?: string): string {
  return execFileSync(args[0] as string, args.slice(1), {
    encoding: 'utf8',
    input,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/**
 * Whether the process that took the lock still runs. A process that has ended but whose parent
 * has not collected it yet (a zombie, as a test runner killed under a living parent is) still
 * answers kill(pid, 0): its state in /proc tells.
 */
export function lockOwnerAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return false;
  }
  // "pid (command) state …": the command may hold spaces and parentheses, the state follows the last ")".
  const state = stat.slice(stat.lastIndexOf(')') + 1).trim()[0];
  return state !== undefined && state !== 'Z' && state !== 'X' && state !== 'x';
}

export interface Keys {
  readonly privateKey: string;
  readonly publicKey: string;
}

export function wgKeys(): Keys {
  const privateKey = run(['wg', 'genkey']).trim();
  return { privateKey, publicKey: run(['wg', 'pubkey'], `${privateKey}\n`).trim() };
}

export class Lab {
  readonly id = String(process.pid % 100000);
  readonly device = `orvt${this.id}d`;
  readonly remote = `orvt${this.id}r`;
  readonly deadend = `orvt${this.id}x`;
  readonly dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-lab-'));
  /** Interfaces of the WireGuard peers (their names share one socket directory). */
  readonly wgGood = `orvg${this.id}`;
  readonly wgDead = `orvx${this.id}`;
  readonly goodServerKeys = wgKeys();
  readonly deadServerKeys = wgKeys();
  readonly goodClientKeys = wgKeys();
  readonly deadClientKeys = wgKeys();
  private readonly processes: ChildProcess[] = [];
  private readonly namespaces: string[] = [];

  /** Runs a command inside a namespace and returns its output. */
  exec(ns: string, args: string[], input?: string): string {
    return run(['ip', 'netns', 'exec', ns, ...args], input);
  }

  /** The packets each named counter of an nftables table inside a namespace has counted. */
  counters(ns: string, table: string): Record<string, number> {
    const shown = this.exec(ns, ['nft', '-j', 'list', 'counters', 'table', 'inet', table]);
    const counts: Record<string, number> = {};
    for (const item of (
      JSON.parse(shown) as { nftables: { counter?: { name: string; packets: number } }[] }
    ).nftables) {
      if (item.counter) counts[item.counter.name] = item.counter.packets;
    }
    return counts;
  }

  /** Starts a long-running process inside a namespace; it is stopped by pid in `destroy`. */
  spawn(ns: string, args: string[], env: Record<string, string> = {}): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', ns, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    this.processes.push(child);
    return child;
  }

  /** Pids of every process inside a namespace. */
  pids(ns: string): number[] {
    return run(['ip', 'netns', 'pids', ns]).split('\n').filter(Boolean).map(Number);
  }

  /** Interface names inside a namespace. */
  links(ns: string): string[] {
    return run(['ip', '-n', ns, '-o', 'link', 'show'])
      .split('\n')
      .filter(Boolean)
      .map((line) => (line.split(': ')[1] ?? '').split('@')[0] as string);
  }

  /**
   * wireguard-go keeps its control sockets in one directory for all namespaces, so two labs
   * (two test runs on one machine) would fight over "wg0": one lab at a time.
   */
  async lock(): Promise<void> {
    const deadline = Date.now() + 10 * 60_000;
    for (;;) {
      // A suite whose set-up timed out has destroyed its lab already: it takes no turn.
      if (this.destroyed) throw new Error('the lab was destroyed while it waited for its turn');
      try {
        mkdirSync(LOCK_DIR);
        writeFileSync(path.join(LOCK_DIR, 'pid'), String(process.pid));
        this.locked = true;
        return;
      } catch {
        let owner = 0;
        try {
          owner = Number(readFileSync(path.join(LOCK_DIR, 'pid'), 'utf8'));
        } catch {
          // Being created or removed right now.
        }
        if (owner > 0 && !lockOwnerAlive(owner)) rmSync(LOCK_DIR, { recursive: true, force: true });
        if (Date.now() > deadline) throw new Error('another tunnel lab kept running');
        await new Promise((r) => setTimeout(r, 500));
      }
    }
  }

  private locked = false;
  private madeUsers: TestUsers | null = null;
  private destroyed = false;

  /**
   * The unprivileged users of this lab (made on first use, removed in `destroy`); the lab's
   * folder becomes passable for them, while what they own inside stays theirs.
   */
  users(): TestUsers {
    if (this.destroyed) throw new Error('the lab is destroyed');
    if (!this.madeUsers) {
      chmodSync(this.dir, 0o711);
      this.madeUsers = new TestUsers(this.id);
    }
    return this.madeUsers;
  }

  build(): void {
    if (this.destroyed) throw new Error('the lab is destroyed');
    for (const ns of [this.device, this.remote, this.deadend]) {
      run(['ip', 'netns', 'add', ns]);
      this.namespaces.push(ns);
      run(['ip', '-n', ns, 'link', 'set', 'lo', 'up']);
    }
    const link = (a: string, aIf: string, aAddr: string, b: string, bIf: string, bAddr: string) => {
      run(['ip', 'link', 'add', aIf, 'netns', a, 'type', 'veth', 'peer', 'name', bIf, 'netns', b]);
      run(['ip', '-n', a, 'addr', 'add', aAddr, 'dev', aIf]);
      run(['ip', '-n', b, 'addr', 'add', bAddr, 'dev', bIf]);
      run(['ip', '-n', a, 'link', 'set', aIf, 'up']);
      run(['ip', '-n', b, 'link', 'set', bIf, 'up']);
    };
    link(this.device, 'eth0', `${ADDR.device}/24`, this.remote, 'todev', `${ADDR.remote}/24`);
    link(this.remote, 'todead', '10.200.3.1/24', this.deadend, 'eth0', `${ADDR.deadend}/24`);
    run(['ip', '-n', this.device, 'route', 'add', 'default', 'via', ADDR.remote]);
    // IPv6 on the outside link too, so that a leak of it can be seen ("nodad": usable at once).
    run(['ip', '-n', this.device, 'addr', 'add', `${ADDR.device6}/64`, 'dev', 'eth0', 'nodad']);
    run(['ip', '-n', this.remote, 'addr', 'add', `${ADDR.remote6}/64`, 'dev', 'todev', 'nodad']);
    run(['ip', '-n', this.device, '-6', 'route', 'add', 'default', 'via', ADDR.remote6]);
    run(['ip', '-n', this.remote, 'addr', 'add', `${ADDR.outside}/32`, 'dev', 'lo']);
    run(['ip', '-n', this.remote, 'addr', 'add', `${ADDR.outside6}/128`, 'dev', 'lo']);
    run(['ip', '-n', this.remote, 'addr', 'add', `${ADDR.services}/32`, 'dev', 'lo']);
    run(['ip', '-n', this.remote, 'addr', 'add', `${ADDR.dns}/32`, 'dev', 'lo']);
    this.exec(this.remote, ['sh', '-c', 'echo 1 > /proc/sys/net/ipv4/ip_forward']);
    run(['ip', '-n', this.deadend, 'route', 'add', '10.200.1.0/24', 'via', '10.200.3.1']);
    // Everything else is unreachable from the dead end: tunnelled packets are answered with
    // "unreachable" and go no further.
    run(['ip', '-n', this.deadend, 'route', 'add', 'unreachable', 'default']);

    // The device's own resolver: `ip netns exec` puts this file over /etc/resolv.conf.
    mkdirSync(`/etc/netns/${this.device}`, { recursive: true });
    writeFileSync(this.deviceResolvConf, `nameserver ${ADDR.dns}\noptions timeout:1 attempts:2\n`);
  }

  get deviceResolvConf(): string {
    return `/etc/netns/${this.device}/resolv.conf`;
  }

  /** A WireGuard peer; `allowedClient` is the client address it accepts packets from. */
  startWireGuardPeer(which: 'good' | 'dead'): void {
    const good = which === 'good';
    const ns = good ? this.remote : this.deadend;
    const name = good ? this.wgGood : this.wgDead;
    const server = good ? this.goodServerKeys : this.deadServerKeys;
    const client = good ? this.goodClientKeys : this.deadClientKeys;
    const child = this.spawn(ns, ['wireguard-go', '-f', name], { WG_PROCESS_FOREGROUND: '1' });
    child.stdout?.resume();
    child.stderr?.resume();
    for (let i = 0; i < 200; i++) {
      if (spawnSync('test', ['-S', `/var/run/wireguard/${name}.sock`]).status === 0) break;
      spawnSync('sleep', ['0.01']);
    }
    const keyFile = path.join(this.dir, `${name}.key`);
    writeFileSync(keyFile, `${server.privateKey}\n`, { mode: 0o600 });
    const port = good ? '51820' : '51821';
    const clientAddr = good ? ADDR.wgGoodClient : ADDR.wgDeadClient;
    this.exec(ns, [
      'wg',
      'set',
      name,
      'listen-port',
      port,
      'private-key',
      keyFile,
      'peer',
      client.publicKey,
      'allowed-ips',
      `${clientAddr}/32`,
    ]);
    const serverAddr = good ? ADDR.wgGoodServer : ADDR.wgDeadServer;
    run(['ip', '-n', ns, 'addr', 'add', `${serverAddr}/24`, 'dev', name]);
    run(['ip', '-n', ns, 'link', 'set', name, 'up']);
  }

  /** A client configuration for one of the peers, in the standard format. */
  wireGuardClientConfig(which: 'good' | 'dead', extra: string[] = []): string {
    const good = which === 'good';
    const client = good ? this.goodClientKeys : this.deadClientKeys;
    const server = good ? this.goodServerKeys : this.deadServerKeys;
    return [
      '[Interface]',
      `PrivateKey = ${client.privateKey}`,
      `Address = ${good ? ADDR.wgGoodClient : ADDR.wgDeadClient}/24`,
      `DNS = ${ADDR.dns}`,
      ...extra,
      '',
      '[Peer]',
      `PublicKey = ${server.publicKey}`,
      'AllowedIPs = 0.0.0.0/0',
      `Endpoint = ${good ? ADDR.remote : ADDR.deadend}:${good ? 51820 : 51821}`,
      '',
    ].join('\n');
  }

  /** Stops everything started here (by pid) and removes namespaces, interfaces and files. */
  async destroy(): Promise<void> {
    this.destroyed = true;
    // Every process inside the lab's namespaces is ours: ask them to stop, then make sure.
    const signal = (sig: NodeJS.Signals) => {
      for (const ns of this.namespaces) {
        for (const pid of this.pids(ns)) {
          try {
            process.kill(pid, sig);
          } catch {
            // Already gone.
          }
        }
      }
    };
    signal('SIGTERM');
    const deadline = Date.now() + 3000;
    while (this.namespaces.some((ns) => this.pids(ns).length > 0) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    signal('SIGKILL');
    for (const child of this.processes) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    for (const ns of this.namespaces) spawnSync('ip', ['netns', 'del', ns]);
    rmSync(`/etc/netns/${this.device}`, { recursive: true, force: true });
    rmSync(this.dir, { recursive: true, force: true });
    this.madeUsers?.remove();
    if (this.locked) rmSync(LOCK_DIR, { recursive: true, force: true });
    this.locked = false;
  }
}
