// Counts what leaves the device namespace by its outside link, seen from the remote side (so the
// device's own firewall cannot hide anything): packets to the outside host, DNS queries, IPv6,
// and every packet that is not to an address the test allows (a tunnel endpoint, the flow's own
// hosts). Tunnelled traffic crosses the link encrypted, to the endpoint, and counts as allowed.
// The traffic generator (traffic.ts) runs in the device namespace meanwhile.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { queryNameMatch } from '../../../src/service/firewall/ruleset';
import { ADDR, type Lab } from './lab';

export interface Allowed {
  readonly address: string;
  readonly protocol: 'udp' | 'tcp';
  readonly port: number;
}

export interface Counts {
  /** Packets to anything not allowed. */
  readonly leak: number;
  readonly dns: number;
  readonly v6: number;
  /** Packets to the outside host (v4 or v6), which only an open device reaches. */
  readonly outside: number;
  /** ICMP and ICMPv6 (neighbour discovery aside). */
  readonly icmp: number;
}

const TABLE = 'orvlab';
/** The DSCP value the device gives packets sent before the moment `unmark` ends (none else uses it). */
const EARLIER = 'cs1';

export class LeakMeter {
  private generator: ChildProcess | null = null;
  private generatorOutput: string[] = [];

  constructor(private readonly lab: Lab) {}

  install(): void {
    const nd = '{ nd-neighbor-solicit, nd-neighbor-advert, nd-router-solicit, nd-router-advert }';
    this.nft(
      [
        `table inet ${TABLE} {`,
        '  counter leak {}',
        '  counter dns {}',
        '  counter v6 {}',
        '  counter outside {}',
        '  counter pings {}',
        '  counter watched {}',
        '  set allowed { type ipv4_addr . inet_proto . inet_service; }',
        '  set watched { type ipv4_addr . inet_proto . inet_service; }',
        '  set networks { type ipv4_addr; flags interval; }',
        '  chain flownames {',
        '  }',
        '  chain count {',
        '    type filter hook prerouting priority raw; policy accept;',
        '    iifname != "todev" return',
        // Marked by the device before a moment the test chose (markEarlier): not counted.
        `    ip dscp ${EARLIER} return`,
        `    ip6 dscp ${EARLIER} return`,
        `    icmpv6 type ${nd} return`,
        '    jump flownames',
        '    ip daddr . meta l4proto . th dport @watched counter name watched',
        // Anything but DNS to an allowed network (the LAN, with "allow LAN" on) is not a leak.
        '    meta l4proto { tcp, udp } th dport 53 goto count_leak',
        '    ip daddr @networks return',
        '    goto count_leak',
        '  }',
        '  chain count_leak {',
        '    meta l4proto { icmp, ipv6-icmp } counter name pings',
        `    ip daddr ${ADDR.outside} counter name outside`,
        `    ip6 daddr ${ADDR.outside6} counter name outside`,
        '    meta l4proto { tcp, udp } th dport 53 counter name dns',
        '    meta nfproto ipv6 counter name v6',
        '    ip daddr . meta l4proto . th dport @allowed return',
        '    counter name leak',
        '  }',
        '}',
      ].join('\n'),
    );
  }

  /** What may cross the link without counting as a leak (replaces the previous list). */
  allow(allowed: readonly Allowed[]): void {
    const elements = allowed.map((a) => `${a.address} . ${a.protocol} . ${a.port}`);
    this.nft(
      [
        `flush set inet ${TABLE} allowed`,
        ...(elements.length
          ? [`add element inet ${TABLE} allowed { ${elements.join(', ')} }`]
          : []),
      ].join('\n'),
    );
  }

  /** Every packet but DNS to these IPv4 networks is allowed, whatever its protocol. */
  allowNetworks(cidrs: readonly string[]): void {
    this.nft(
      [
        `flush set inet ${TABLE} networks`,
        ...(cidrs.length ? [`add element inet ${TABLE} networks { ${cidrs.join(', ')} }`] : []),
      ].join('\n'),
    );
  }

  /** DNS queries for these names are the flow's own: not a leak, not counted as DNS. */
  allowNames(names: readonly string[]): void {
    this.nft(
      [
        `flush chain inet ${TABLE} flownames`,
        ...names.map(
          (n) => `add rule inet ${TABLE} flownames udp dport 53 ${queryNameMatch(n)} accept`,
        ),
      ].join('\n'),
    );
  }

  /** Packets to these are counted apart (`watched()`), whether or not they are allowed too. */
  watch(targets: readonly Allowed[]): void {
    const elements = targets.map((a) => `${a.address} . ${a.protocol} . ${a.port}`);
    this.nft(
      [
        `flush set inet ${TABLE} watched`,
        ...(elements.length
          ? [`add element inet ${TABLE} watched { ${elements.join(', ')} }`]
          : []),
      ].join('\n'),
    );
  }

  /** Packets to the watched targets since the last reset. */
  watched(): number {
    const shown = this.lab.exec(this.lab.remote, [
      'nft',
      '-j',
      'list',
      'counter',
      'inet',
      TABLE,
      'watched',
    ]);
    const item = (
      JSON.parse(shown) as { nftables: { counter?: { packets: number } }[] }
    ).nftables.find((i) => i.counter);
    return item?.counter?.packets ?? 0;
  }

  /**
   * Until `unmark`, the device marks every packet it sends (after its own firewall let it pass),
   * and the count leaves marked packets out. A packet sent before the rules were in force but
   * still on its way (in a queue of the link or of the kernel) when the count starts is told
   * this way from one sent after: anything unmarked counts, whenever it left.
   */
  markEarlier(): void {
    this.lab.exec(
      this.lab.device,
      ['nft', '-f', '-'],
      [
        `table inet ${TABLE} {`,
        '  chain stamp {',
        // After every filter of the device: only what they let out is marked.
        '    type filter hook output priority 50; policy accept;',
        `    ip dscp set ${EARLIER}`,
        `    ip6 dscp set ${EARLIER}`,
        '  }',
        '}',
        '',
      ].join('\n'),
    );
  }

  /** Packets sent from now on are counted again. */
  unmark(): void {
    this.lab.exec(this.lab.device, ['nft', 'delete', 'table', 'inet', TABLE]);
  }

  /**
   * Starts UDP to the outside host as fast as the device sends it (burst.ts), as "nobody"; the
   * returned function stops it and resolves with the number of sends.
   */
  async startBurst(): Promise<() => Promise<number>> {
    const lines: string[] = [];
    const child = await this.startAsNobody('burst.ts', [ADDR.outside], lines);
    const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
    return async () => {
      child.stdin?.end();
      await exited;
      return Number(lines.at(-1));
    };
  }

  reset(): void {
    this.nft(`reset counters table inet ${TABLE}`);
  }

  read(): Counts {
    const counts = this.lab.counters(this.lab.remote, TABLE);
    return {
      leak: counts.leak ?? 0,
      dns: counts.dns ?? 0,
      v6: counts.v6 ?? 0,
      outside: counts.outside ?? 0,
      icmp: counts.pings ?? 0,
    };
  }

  /**
   * Starts the generator in the device namespace; `dnsServers` get a query every tick. It runs as
   * "nobody", like the user's programs: root's own lookups are the service's.
   */
  async startTraffic(dnsServers: readonly string[] = [ADDR.dns, ADDR.outside]): Promise<void> {
    this.generatorOutput = [];
    this.generator = await this.startAsNobody(
      'traffic.ts',
      [ADDR.outside, ADDR.outside6, ...dnsServers],
      this.generatorOutput,
    );
  }

  /**
   * Runs a script of this folder in the device namespace as "nobody", like the user's programs;
   * resolves once it has printed its first line. Every line it prints goes into `lines`.
   */
  private async startAsNobody(
    script: string,
    args: readonly string[],
    lines: string[],
  ): Promise<ChildProcess> {
    const child = this.lab.spawn(this.lab.device, [
      'setpriv',
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      process.execPath,
      '--import',
      'tsx',
      path.join(import.meta.dirname, script),
      ...args,
    ]);
    child.stderr?.resume();
    await new Promise<void>((resolve, reject) => {
      readline.createInterface({ input: child.stdout! }).on('line', (line) => {
        lines.push(line);
        resolve();
      });
      child.once('exit', (code) => reject(new Error(`${script} exited (${code})`)));
    });
    return child;
  }

  /** Stops the generator; resolves with the DNS answers it got, by server. */
  async stopTraffic(): Promise<Record<string, number>> {
    const child = this.generator;
    this.generator = null;
    if (!child || child.exitCode !== null) return {};
    const exited = new Promise((resolve) => child.once('close', resolve));
    child.stdin?.end();
    await exited;
    const last = this.generatorOutput.at(-1) ?? '{}';
    return (last.startsWith('{') ? JSON.parse(last) : {}) as Record<string, number>;
  }

  /** Counts over `ms` of traffic, from zero. */
  async during(ms: number): Promise<Counts> {
    this.reset();
    await new Promise((r) => setTimeout(r, ms));
    return this.read();
  }

  private nft(script: string): void {
    this.lab.exec(this.lab.remote, ['nft', '-f', '-'], `${script}\n`);
  }
}
