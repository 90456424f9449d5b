/*
 * Checks the nftables text built from a firewall policy by reading it back as text; nothing here
 * is loaded into a kernel. Two base policies, one blocked and one connected, are spread into
 * variants that go through buildTable, buildTransaction or buildGrowth. chainRules cuts one chain
 * out of the text, and output flattens the output chain with its jumps, so the order of rules can
 * be compared by index. This parsing depends on the exact layout: two spaces before a chain's
 * header and before its closing brace.
 */
import {
  buildGrowth,
  buildTable,
  buildTransaction,
  FirewallPolicyError,
  type FirewallPolicy,
} from '../../../src/service/firewall/ruleset';

/**
 * The const assertion keeps protocol as the literal 'udp'; without it the type would widen to
 * string.
 */
const WG_ENDPOINT = { address: '198.51.100.10', port: 51820, protocol: 'udp' } as const;
const RELAY_TCP = { address: '2001:db8::5', port: 443, protocol: 'tcp' } as const;
const DIRECTORY = { address: '203.0.113.7', port: 443, protocol: 'tcp' } as const;

/**
 * The two flow names differ in length on purpose of the matching: encoded for DNS they take 17 and
 * 42 bytes, so one needs two comparisons and the other three.
 */
const blocked: FirewallPolicy = {
  mode: 'blocked',
  allowLan: true,
  endpoints: [WG_ENDPOINT],
  flowHosts: [DIRECTORY],
  flowNames: ['www.vpngate.net', 'a-rather-long-configuration-host.example'],
  tunnel: null,
};
/**
 * Flow hosts and names stay filled in although a tunnel is up, so the connected case can show that
 * this mode writes no rules for them.
 */
const connected: FirewallPolicy = {
  mode: 'connected',
  allowLan: false,
  endpoints: [WG_ENDPOINT],
  flowHosts: [DIRECTORY],
  flowNames: ['www.vpngate.net'],
  tunnel: { name: 'wg0', dns: ['10.64.0.1', 'fd00::1'] },
};

/** The rules of one chain of a table's text, one per line, without indentation. */
function chainRules(table: string, name: string): string[] {
  const lines = table.split('\n');
  // The whole line must match, indentation included.
  const from = lines.indexOf(`  chain ${name} {`);
  // Without this return, the -1 of a missing chain would make the slice below start at the first
  // line of the table.
  if (from < 0) return [];
  // Searching from the header on finds this chain's own closing brace and not that of an earlier
  // chain.
  const to = lines.indexOf('  }', from);
  return lines.slice(from + 1, to).map((l) => l.trim());
}

/** What a packet leaving meets, in order: the output chain, the chains it jumps to in place. */
function output(policy: FirewallPolicy): string[] {
  const table = buildTable(policy);
  // Puts the rules of a jumped-to chain where the jump stood, recursively. That equals the order a
  // packet meets, because nftables returns to the calling chain when a jumped-to chain gives no
  // verdict.
  const walk = (name: string): string[] =>
    chainRules(table, name).flatMap((rule) => {
      // Only a bare jump is followed; a jump with a condition in front would stay in the list as
      // an ordinary rule.
      const jump = /^jump (\S+)$/.exec(rule)?.[1];
      return jump ? walk(jump) : [rule];
    });
  return walk('output');
}

describe('firewall ruleset', () => {
  // Each row holds a title, a policy, the rules that must be there and the patterns that must
  // match none. The DNS rules compare raw bits: 160 is the 64-bit UDP header plus the 96-bit DNS
  // header, where the queried name begins. A 17-byte name is 136 bits, compared as 128 at offset
  // 160 and 8 at offset 288; the 42-byte one is 336 bits, split into 128, 128 and 80.
  it.each<[string, FirewallPolicy, (string | RegExp)[], RegExp[]]>([
    [
      'blocked: endpoint, flow hosts, DNS for the flow names only, LAN',
      blocked,
      [
        'type filter hook output priority filter; policy drop;',
        'oifname "lo" accept',
        'ip daddr 198.51.100.10 udp dport 51820 accept comment "tunnel endpoint"',
        'ip daddr 203.0.113.7 tcp dport 443 accept comment "connection flow"',
        'udp dport 53 @th,160,128 0x037777770776706e67617465036e6574 @th,288,8 0x00 accept comment "flow name www.vpngate.net"',
        /^udp dport 53 @th,160,128 0x2061\S+ @th,288,128 0x\S+ @th,416,80 0x\S+6500 accept comment "flow name a-rather-long/,
        /^ip daddr \{ 10\.0\.0\.0\/8, 172\.16\.0\.0\/12, 192\.168\.0\.0\/16, 169\.254\.0\.0\/16, 224\.0\.0\.0\/24/,
        /^ip6 daddr \{ fe80::\/10, fc00::\/7, ff02::\/16, ff05::\/16 \} accept/,
        /^udp sport 68 udp dport 67 accept/,
        /^ip6 daddr ff02::2 icmpv6 type nd-router-solicit/,
      ],
      [/oifname "wg0"/, /tunnel dns/, /skuid/],
    ],
    [
      'blocked without LAN: no private ranges',
      { ...blocked, allowLan: false },
      ['oifname "lo" accept', /^udp sport 68 udp dport 67 accept/],
      [/10\.0\.0\.0\/8/, /fe80::\/10 \}? ?accept comment "lan"/, /"lan"/],
    ],
    [
      'connected: the tunnel, its DNS inside it, the endpoint; no flow hosts, no root DNS',
      connected,
      [
        'oifname "wg0" ip daddr 10.64.0.1 meta l4proto { tcp, udp } th dport 53 accept comment "tunnel dns"',
        'oifname "wg0" ip6 daddr fd00::1 meta l4proto { tcp, udp } th dport 53 accept comment "tunnel dns"',
        'ip daddr 198.51.100.10 udp dport 51820 accept comment "tunnel endpoint"',
        'oifname "wg0" accept comment "the tunnel"',
      ],
      [/skuid/, /connection flow/, /flow name/, /"lan"/],
    ],
    [
      'connected without tunnel DNS: DNS only through the tunnel',
      { ...connected, tunnel: { name: 'tun0', dns: [] } },
      [
        'oifname "tun0" meta l4proto { tcp, udp } th dport 53 accept comment "dns through the tunnel"',
      ],
      [/tunnel dns"/, /skuid/],
    ],
    [
      'an IPv6 TCP endpoint, and the same endpoint twice kept once',
      { ...blocked, endpoints: [RELAY_TCP, RELAY_TCP, { ...RELAY_TCP, address: '2001:DB8::5' }] },
      ['ip6 daddr 2001:db8::5 tcp dport 443 accept comment "tunnel endpoint"'],
      [],
    ],
  ])('%s', (_name, policy, present, absent) => {
    const rules = output(policy);
    for (const want of present) {
      // A string has to equal one whole trimmed rule, while a RegExp may match part of any rule.
      if (typeof want === 'string') expect(rules).toContain(want);
      else
        expect(
          rules.some((r) => want.test(r)),
          String(want),
        ).toBe(true);
    }
    // Comparing the matching rules with an empty list makes a failure print the rules that should
    // not be there.
    for (const not of absent)
      expect(
        rules.filter((r) => not.test(r)),
        String(not),
      ).toEqual([]);
    // The one DNS drop comes after every DNS accept and before everything else that accepts.
    const drop = rules.indexOf('meta l4proto { tcp, udp } th dport 53 drop comment "no other dns"');
    // indexOf gives -1 for a missing drop rule, so this also proves that the rule exists.
    expect(drop).toBeGreaterThan(0);
    rules.forEach((r, i) => {
      if (/dport 53 .*accept/.test(r)) expect(i).toBeLessThan(drop);
      else if (/accept/.test(r) && r !== 'oifname "lo" accept') expect(i).toBeGreaterThan(drop);
    });
    const endpoints = rules.filter((r) => r.endsWith('comment "tunnel endpoint"'));
    // A Set smaller than the list means two endpoint rules with the same text, which is what the
    // repeated relay would give if it were not merged.
    expect(new Set(endpoints).size).toBe(endpoints.length);
  });

  it('every chain drops what no rule accepts, forwarding included', () => {
    for (const policy of [blocked, connected]) {
      const table = buildTable(policy);
      // One policy for each of the output, input and forward hooks. The chains reached by a jump
      // are not attached to a hook, and nftables gives such chains no policy.
      expect(table.match(/policy drop;/g)).toHaveLength(3);
      // And by a rule at each chain's end: a replaced table's new policy comes into force a
      // moment after its old chains are gone, its rules at once.
      for (const name of ['output', 'input', 'forward']) {
        // The lazy match ends at the first closing brace indented by two spaces. A missing chain
        // gives an empty body, which fails the comparison below.
        const body =
          new RegExp(`chain ${name} \\{\\n([\\s\\S]*?)\\n {2}\\}`).exec(table)?.[1] ?? '';
        expect(body.split('\n').at(-1)?.trim()).toBe('drop comment "nothing else"');
      }
      // Packets routed through the machine pass the forward hook and not the output hook, so the
      // output rules alone would not hold them.
      expect(table).toMatch(/hook forward/);
      expect(table).not.toMatch(/policy accept/);
    }
  });

  it('the chains the output chain jumps to only accept: what they do not take goes on', () => {
    // The third policy has no endpoints and no flow names: both jumps must be there even when a
    // list they draw on is empty.
    for (const policy of [blocked, connected, { ...blocked, endpoints: [], flowNames: [] }]) {
      const table = buildTable(policy);
      const jumps = [...table.matchAll(/^ *jump (\S+)$/gm)].map((m) => m[1] as string);
      // The DNS chain comes first, so that the DNS drop can stand after its accepts and before the
      // other ones.
      expect(jumps).toEqual(['allowed_dns', 'allowed_out']);
      for (const name of jumps) {
        for (const rule of chainRules(table, name))
          expect(rule).toMatch(/ accept( comment "[^"]*")?$/);
      }
    }
  });

  it('input takes answers and the link only, never new traffic from outside', () => {
    // With the LAN off, no accept rule for private ranges can get into the input chain and blur
    // the check.
    const table = buildTable({ ...blocked, allowLan: false });
    const input = /chain input \{\n([\s\S]*?)\n {2}\}/.exec(table)?.[1] ?? '';
    expect(input).toContain('ct state established,related accept');
    // The endpoint needs no inbound rule of its own: its packets come in as answers to traffic
    // sent from here.
    expect(input).not.toMatch(/ct state new|saddr 198\.51/);
  });

  it('replaces the table in one transaction, and removes it with the same two lines', () => {
    const text = buildTransaction(blocked);
    const lines = text.split('\n');
    // nft reports an error when it deletes a table that does not exist, while adding one that
    // exists changes nothing. Adding first makes the delete work on a first start as well as on a
    // replacement.
    expect(lines.slice(0, 3)).toEqual([
      'add table inet orvane',
      'delete table inet orvane',
      'table inet orvane {',
    ]);
    expect(text.match(/^table /gm)).toHaveLength(1);
    // Flushing the ruleset would also remove the tables of other programs.
    expect(text).not.toMatch(/flush ruleset|table ip |table ip6 /);
    // A null policy means no firewall at all: the table is removed and nothing is put in its
    // place.
    expect(buildTransaction(null)).toBe('add table inet orvane\ndelete table inet orvane\n');
  });

  it.each<[string, FirewallPolicy]>([
    [
      'a host name as endpoint',
      { ...blocked, endpoints: [{ ...WG_ENDPOINT, address: 'relay.example' }] },
    ],
    [
      'text smuggled into an address',
      { ...blocked, flowHosts: [{ ...DIRECTORY, address: '1.2.3.4 accept' }] },
    ],
    ['a port out of range', { ...blocked, endpoints: [{ ...WG_ENDPOINT, port: 70000 }] }],
    ['an interface name with a quote', { ...connected, tunnel: { name: 'wg0" accept', dns: [] } }],
    [
      'a DNS server that is not an address',
      { ...connected, tunnel: { name: 'wg0', dns: ['ns.example'] } },
    ],
    ['connected without a tunnel', { ...connected, tunnel: null }],
    ['a flow name with a quote', { ...blocked, flowNames: ['a" accept'] }],
    ['a flow name with a label too long', { ...blocked, flowNames: [`${'x'.repeat(64)}.example`] }],
  ])('refuses %s', (_name, policy) => {
    expect(() => buildTransaction(policy)).toThrow(FirewallPolicyError);
  });

  describe('growing the table in place', () => {
    const CHAINS = ['output', 'allowed_dns', 'allowed_out', 'input', 'forward'];
    /** Each chain's rules once `growth` is applied over the table of `from`, as sets. */
    const grown = (from: FirewallPolicy, growth: string) =>
      Object.fromEntries(
        CHAINS.map((name) => {
          // Picks the added rules meant for this chain and strips the command in front, which
          // leaves the same form that chainRules returns.
          const added = growth
            .split('\n')
            .filter((l) => l.startsWith(`add rule inet orvane ${name} `))
            .map((l) => l.slice(`add rule inet orvane ${name} `.length));
          // Sets ignore order, which is enough for chains that only accept: there the order of
          // rules does not change the outcome.
          return [name, new Set([...chainRules(buildTable(from), name), ...added])];
        }),
      );
    // The starting point of a hold: flow hosts and one name are open, but no tunnel endpoint yet.
    const held: FirewallPolicy = { ...blocked, endpoints: [], flowNames: ['www.vpngate.net'] };

    it.each<[string, FirewallPolicy, FirewallPolicy]>([
      // The tap's hold, then the connection's server by address and by name.
      ['an endpoint joins the held rules', held, { ...held, endpoints: [WG_ENDPOINT] }],
      [
        'a server by name: its endpoints and its name',
        held,
        {
          ...held,
          endpoints: [WG_ENDPOINT, RELAY_TCP],
          flowNames: ['www.vpngate.net', 'relay.example'],
        },
      ],
      ['a second flow host', blocked, { ...blocked, flowHosts: [DIRECTORY, RELAY_TCP] }],
    ])('%s: only rules added, and then exactly the new policy in force', (_name, from, to) => {
      const growth = buildGrowth(from, to);
      expect(growth).not.toBeNull();
      // Without the trim, a final newline would leave an empty last line that fails the pattern
      // below.
      const lines = (growth as string).trim().split('\n');
      // An added rule goes to the end of its chain. In the output chain that would be after the
      // closing drop, where no packet arrives, so growth may only touch the two accepting chains.
      for (const line of lines) expect(line).toMatch(/^add rule inet orvane allowed_(dns|out) /);
      // Empty growth adds nothing, so the right side is simply the full table of the target
      // policy.
      expect(grown(from, growth as string)).toEqual(grown(to, ''));
    });

    // Growth can only add, so a policy that loses or changes an entry gives null. Null is also the
    // answer for an unchanged policy, for a change of mode and for the LAN switched either way.
    it.each<[string, FirewallPolicy, FirewallPolicy]>([
      ['the same policy', blocked, blocked],
      ['another endpoint instead', blocked, { ...blocked, endpoints: [RELAY_TCP] }],
      ['an endpoint gone', blocked, { ...blocked, endpoints: [] }],
      ['a flow name gone', blocked, { ...blocked, flowNames: ['www.vpngate.net'] }],
      ['connected from blocked', blocked, connected],
      ['blocked from connected', connected, blocked],
      ['the LAN switched off', blocked, { ...blocked, allowLan: false }],
      ['the LAN switched on', { ...blocked, allowLan: false }, blocked],
      [
        'another tunnel interface',
        connected,
        { ...connected, tunnel: { name: 'wg1', dns: ['10.64.0.1'] } },
      ],
    ])('%s: no growth, the table is replaced', (_name, from, to) => {
      expect(buildGrowth(from, to)).toBeNull();
    });
  });
});
