// The firewall policy as nftables text. Pure: a policy description in, the whole table out, so
// what may pass in each state is decided here and nowhere else. Everything lives in one table of
// Orvane's own; the applier replaces it whole in one transaction, or, when a change only lets
// more out, adds the new rules in one transaction.
import { isIP } from 'node:net';

/** Orvane's own table; nothing else is ever touched. */
export const TABLE_FAMILY = 'inet';
export const TABLE_NAME = 'orvane';

export interface Endpoint {
  /** An address literal, IPv4 or IPv6. */
  readonly address: string;
  readonly port: number;
  readonly protocol: 'udp' | 'tcp';
}

/** The tunnel once it carries traffic. */
export interface TunnelInterface {
  readonly name: string;
  /**
   * The tunnel's DNS servers: the only destinations of DNS queries. Empty: DNS may go to any
   * server, but only through the tunnel.
   */
  readonly dns: readonly string[];
}

export interface FirewallPolicy {
  /**
   * "blocked": nothing leaves but what the connection flow needs (connecting, rotating,
   * reconnecting, error). "connected": everything through the tunnel, outside it only the
   * endpoint.
   */
  readonly mode: 'blocked' | 'connected';
  /** Private, link-local and local multicast ranges may be reached outside the tunnel. */
  readonly allowLan: boolean;
  /** The server(s) the tunnel talks to (or is trying), reached outside the tunnel. */
  readonly endpoints: readonly Endpoint[];
  /**
   * Blocked only: what the connection flow itself fetches while it tries servers (the
   * configuration directory, the relay list), as address, port and protocol.
   */
  readonly flowHosts: readonly Endpoint[];
  /**
   * Blocked only: the names the flow must resolve (those hosts, and servers given by name). A DNS
   * query (UDP) for one of them may go out, whoever asks; every other query is dropped.
   */
  readonly flowNames: readonly string[];
  /** Connected only: the tunnel interface and its DNS. */
  readonly tunnel: TunnelInterface | null;
}

const LAN4 = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16'];
/** Local network control block, SSDP, limited broadcast. */
const LAN4_MULTICAST = ['224.0.0.0/24', '239.255.255.250', '255.255.255.255'];
/** Link-local, unique local; link-local and site-local multicast. */
const LAN6 = ['fe80::/10', 'fc00::/7'];
const LAN6_MULTICAST = ['ff02::/16', 'ff05::/16'];

/** Interface names as the kernel allows them; anything else never reaches the ruleset. */
const INTERFACE_NAME = /^[A-Za-z0-9_.-]{1,15}$/;

export class FirewallPolicyError extends Error {
  override readonly name = 'FirewallPolicyError';
}

function family(address: string): 4 | 6 {
  const found = isIP(address);
  if (found === 0) throw new FirewallPolicyError(`not an address literal: ${address}`);
  return found as 4 | 6;
}

function checkPort(port: number): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new FirewallPolicyError(`not a port: ${port}`);
  }
  return port;
}

function set(items: readonly string[]): string {
  return items.length === 1 ? (items[0] as string) : `{ ${items.join(', ')} }`;
}

function quoteInterface(name: string): string {
  if (!INTERFACE_NAME.test(name)) throw new FirewallPolicyError(`not an interface name: ${name}`);
  return `"${name}"`;
}

/** One accept rule per endpoint, IPv4 and IPv6 alike. */
function endpointRules(endpoints: readonly Endpoint[], comment: string): string[] {
  const unique = new Map<string, Endpoint>();
  for (const e of endpoints) unique.set(`${e.address.toLowerCase()}|${e.port}|${e.protocol}`, e);
  return [...unique.values()].map((e) => {
    const ip = family(e.address) === 6 ? 'ip6' : 'ip';
    const proto = e.protocol === 'tcp' ? 'tcp' : 'udp';
    return `${ip} daddr ${e.address.toLowerCase()} ${proto} dport ${checkPort(e.port)} accept comment "${comment}"`;
  });
}

const DNS_NAME =
  /^(?=.{1,253}$)([a-z0-9_]([a-z0-9_-]{0,61}[a-z0-9_])?)(\.[a-z0-9_]([a-z0-9_-]{0,61}[a-z0-9_])?)*$/i;
/** Where a query's name starts: after the UDP header (8 bytes) and the DNS header (12 bytes). */
const QNAME_BIT = (8 + 12) * 8;
/** nftables compares at most 16 bytes of raw payload at once. */
const CHUNK = 16;

/**
 * The rule's payload matches for a query of `name`: the name as it is on the wire (length-prefixed
 * labels, then a zero byte), 16 bytes at a time.
 */
export function queryNameMatch(name: string): string {
  const bare = name.replace(/\.$/, '');
  if (!DNS_NAME.test(bare)) throw new FirewallPolicyError(`not a host name: ${name}`);
  const wire: number[] = [];
  for (const label of bare.split('.')) {
    wire.push(label.length, ...Buffer.from(label, 'ascii'));
  }
  wire.push(0);
  const parts: string[] = [];
  for (let at = 0; at < wire.length; at += CHUNK) {
    const chunk = wire.slice(at, at + CHUNK);
    const hex = chunk.map((b) => b.toString(16).padStart(2, '0')).join('');
    parts.push(`@th,${QNAME_BIT + at * 8},${chunk.length * 8} 0x${hex}`);
  }
  return parts.join(' ');
}

function byFamily(addresses: readonly string[]): { 4: string[]; 6: string[] } {
  const out: { 4: string[]; 6: string[] } = { 4: [], 6: [] };
  for (const a of new Set(addresses.map((x) => x.toLowerCase()))) out[family(a)].push(a);
  return out;
}

const DNS_PORT = 'meta l4proto { tcp, udp } th dport 53';

/** Chains of accept rules only, each jumped to from one place in the output chain. */
const DNS_CHAIN = 'allowed_dns';
const ALLOWED_CHAIN = 'allowed_out';

/**
 * The output chain's rules, in order; the chain's policy drops everything else. What the state
 * lets out lives in the two accept-only chains it jumps to, so that a change which only lets
 * more out (a connection's endpoint) adds rules there and deletes nothing (see buildGrowth).
 */
function outputRules(policy: FirewallPolicy): string[] {
  if (policy.mode === 'connected' && !policy.tunnel) {
    throw new FirewallPolicyError('a connected policy needs its tunnel interface');
  }
  return [
    'oifname "lo" accept',
    // DNS first, so that no later rule (the LAN, the tunnel) lets another query out.
    `jump ${DNS_CHAIN}`,
    `${DNS_PORT} drop comment "no other dns"`,
    `jump ${ALLOWED_CHAIN}`,
    ...alwaysOut(policy.allowLan),
  ];
}

/** The DNS queries that may leave: to the tunnel's DNS through it, or the flow's own names. */
function dnsRules(policy: FirewallPolicy): string[] {
  const rules: string[] = [];
  const tunnel = policy.mode === 'connected' ? policy.tunnel : null;
  if (tunnel) {
    const iface = quoteInterface(tunnel.name);
    const servers = byFamily(tunnel.dns);
    if (tunnel.dns.length === 0) {
      rules.push(`oifname ${iface} ${DNS_PORT} accept comment "dns through the tunnel"`);
    }
    if (servers[4].length) {
      rules.push(
        `oifname ${iface} ip daddr ${set(servers[4])} ${DNS_PORT} accept comment "tunnel dns"`,
      );
    }
    if (servers[6].length) {
      rules.push(
        `oifname ${iface} ip6 daddr ${set(servers[6])} ${DNS_PORT} accept comment "tunnel dns"`,
      );
    }
  } else {
    // While blocked only the flow's own names may be looked up (the app fetching the relay list,
    // the service and its tunnel programs finding servers); no other query leaves the machine.
    const names = new Set(policy.flowNames.map((n) => n.toLowerCase().replace(/\.$/, '')));
    for (const name of names) {
      rules.push(`udp dport 53 ${queryNameMatch(name)} accept comment "flow name ${name}"`);
    }
  }
  return rules;
}

/** Everything else the state lets out: the endpoint(s), the flow's hosts, or the tunnel. */
function allowedRules(policy: FirewallPolicy): string[] {
  const tunnel = policy.mode === 'connected' ? policy.tunnel : null;
  const rules = endpointRules(policy.endpoints, 'tunnel endpoint');
  if (policy.mode === 'blocked') rules.push(...endpointRules(policy.flowHosts, 'connection flow'));
  if (tunnel) rules.push(`oifname ${quoteInterface(tunnel.name)} accept comment "the tunnel"`);
  return rules;
}

/** What may leave in every protected state: DHCP, router discovery, and the LAN when allowed. */
function alwaysOut(allowLan: boolean): string[] {
  const rules = [
    'udp sport 68 udp dport 67 accept comment "dhcp"',
    'ip6 saddr fe80::/10 udp sport 546 udp dport 547 accept comment "dhcpv6"',
    'ip6 daddr ff02::2 icmpv6 type nd-router-solicit ip6 hoplimit 255 accept comment "router discovery"',
    // Neighbour discovery stays on the link (hop limit 255 cannot have been routed).
    'icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 accept comment "neighbours"',
  ];
  if (allowLan) {
    rules.push(`ip daddr ${set([...LAN4, ...LAN4_MULTICAST])} accept comment "lan"`);
    rules.push(`ip6 daddr ${set([...LAN6, ...LAN6_MULTICAST])} accept comment "lan"`);
  }
  return rules;
}

function inputRules(policy: FirewallPolicy): string[] {
  const rules = [
    'iifname "lo" accept',
    // Only answers get in: what went out was already filtered by the output chain.
    'ct state established,related accept',
    'udp sport 67 udp dport 68 accept comment "dhcp"',
    'ip6 saddr fe80::/10 udp sport 547 udp dport 546 accept comment "dhcpv6"',
    'ip6 saddr fe80::/10 icmpv6 type { nd-router-advert, nd-redirect } ip6 hoplimit 255 accept comment "router discovery"',
    'icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 accept comment "neighbours"',
  ];
  if (policy.allowLan) {
    rules.push(`ip saddr ${set(LAN4)} accept comment "lan"`);
    rules.push(`ip6 saddr ${set(LAN6)} accept comment "lan"`);
  }
  return rules;
}

/** Traffic this machine forwards (containers, virtual machines) obeys the same policy. */
function forwardRules(policy: FirewallPolicy): string[] {
  const rules: string[] = [];
  const tunnel = policy.mode === 'connected' ? policy.tunnel : null;
  if (tunnel) {
    const iface = quoteInterface(tunnel.name);
    rules.push(`oifname ${iface} accept comment "the tunnel"`);
    rules.push(`iifname ${iface} ct state established,related accept comment "the tunnel"`);
  }
  if (policy.allowLan) {
    rules.push(`ip daddr ${set(LAN4)} ip saddr ${set(LAN4)} accept comment "lan"`);
    rules.push(`ip6 daddr ${set(LAN6)} ip6 saddr ${set(LAN6)} accept comment "lan"`);
  }
  return rules;
}

interface Chain {
  readonly name: string;
  /** The hook of a base chain (whose policy drops what no rule accepts); none: jumped to. */
  readonly hook: 'output' | 'input' | 'forward' | null;
  readonly rules: readonly string[];
}

/** Every chain of the table for a policy, in the order they are written. */
function chainsOf(policy: FirewallPolicy): Chain[] {
  return [
    { name: 'output', hook: 'output', rules: outputRules(policy) },
    { name: DNS_CHAIN, hook: null, rules: dnsRules(policy) },
    { name: ALLOWED_CHAIN, hook: null, rules: allowedRules(policy) },
    { name: 'input', hook: 'input', rules: inputRules(policy) },
    { name: 'forward', hook: 'forward', rules: forwardRules(policy) },
  ];
}

function chainText({ name, hook, rules }: Chain): string {
  return [
    `  chain ${name} {`,
    ...(hook ? [`    type filter hook ${hook} priority filter; policy drop;`] : []),
    ...rules.map((r) => `    ${r}`),
    // The policy alone is not enough: when the table is replaced, the kernel unhooks the old
    // chains before it gives the new ones their drop policy, inside the same transaction, and a
    // packet sent in that moment met only a chain that still accepted. A rule is in force from
    // the switch itself. (Not in a chain jumped to: what it does not accept goes on in the base
    // chain.)
    ...(hook ? ['    drop comment "nothing else"'] : []),
    '  }',
  ].join('\n');
}

/** The whole table for a policy. */
export function buildTable(policy: FirewallPolicy): string {
  return [`table ${TABLE_FAMILY} ${TABLE_NAME} {`, ...chainsOf(policy).map(chainText), '}'].join(
    '\n',
  );
}

/**
 * The transaction that takes a table holding exactly `from` to `to` by adding rules only, when
 * that is all `to` asks: the same base chains, and every rule of `from`'s accept-only chains still
 * in `to`'s (only more let out, as when a connection's endpoint joins the blocking rules). Null
 * when `to` takes anything away or changes anything else, or adds nothing: then the table is
 * replaced. Nothing is deleted, so the kernel has nothing to free and no tunnel device being set
 * up meanwhile waits for nftables' lock; the rules added go in at once, in one transaction.
 */
export function buildGrowth(from: FirewallPolicy, to: FirewallPolicy): string | null {
  const before = chainsOf(from);
  const after = chainsOf(to);
  const added: string[] = [];
  for (const [i, chain] of after.entries()) {
    const old = before[i] as Chain;
    if (chain.hook) {
      if (chain.rules.join('\n') !== old.rules.join('\n')) return null;
      continue;
    }
    const kept = new Set(chain.rules);
    if (!old.rules.every((r) => kept.has(r))) return null;
    const had = new Set(old.rules);
    for (const rule of kept) {
      if (!had.has(rule))
        added.push(`add rule ${TABLE_FAMILY} ${TABLE_NAME} ${chain.name} ${rule}`);
    }
  }
  return added.length ? `${added.join('\n')}\n` : null;
}

/**
 * One nft transaction that leaves exactly `policy` in force (or no table when null). The table
 * is created if absent, deleted and built again in the same batch, so the kernel switches from
 * the old rules to the new ones at once: never a moment with no rules or half of them.
 */
export function buildTransaction(policy: FirewallPolicy | null): string {
  const head = [
    `add table ${TABLE_FAMILY} ${TABLE_NAME}`,
    `delete table ${TABLE_FAMILY} ${TABLE_NAME}`,
  ];
  return `${[...head, ...(policy ? [buildTable(policy)] : [])].join('\n')}\n`;
}

/**
 * The same policy for a kernel with no table of ours: the table is made from nothing, and the
 * whole transaction fails if one is there after all. It deletes nothing, so the kernel has
 * nothing to free afterwards; freeing holds nftables' lock for a grace period, and a tunnel
 * device created meanwhile (by openvpn or wireguard-go) waits for that lock.
 */
export function buildCreation(policy: FirewallPolicy): string {
  return `create table ${TABLE_FAMILY} ${TABLE_NAME}\n${buildTable(policy)}\n`;
}
