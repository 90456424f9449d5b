/*
 * Checks how the tunnel's state and the user's options become firewall policies. The first part
 * covers the choice of mode and the hosts the app itself must reach. The second drives a
 * protection through a series of tunnel states, with a firewall, a lookup and a report callback
 * that record what they are given; each step sets the state, calls update and awaits ready, which
 * fails if the apply did. The last part covers options kept in a file across stores.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { NftFirewall } from '../../../src/service/firewall/nft_firewall';
import { OPTIONS_FILE, ProtectionOptionsStore } from '../../../src/service/firewall/options';
import { createProtection, flowHosts, policyMode } from '../../../src/service/firewall/protection';
import type { FirewallPolicy } from '../../../src/service/firewall/ruleset';
import type { TunnelPhase, TunnelState } from '../../../src/platform/services/tunnel';
import { SettingsSchema } from '../../../src/platform/settings_schema';
import { initialTunnelState } from '../../../src/service/tunnels/tunnel_state';

/**
 * The two sets differ in blockWhenDisconnected alone, so a difference in mode between them comes
 * from that option.
 */
const off = { allowLan: true, blockWhenDisconnected: false };
const on = { allowLan: true, blockWhenDisconnected: true };

/**
 * Starts from the initial state, so a test names only the fields it depends on. The patch is
 * spread last and wins over the phase.
 */
function state(phase: TunnelPhase, patch: Partial<TunnelState> = {}): TunnelState {
  return { ...initialTunnelState('test'), phase, ...patch };
}

describe('protection policy per state', () => {
  it.each<
    [string, TunnelState, 'open' | 'blocked' | 'connected', 'open' | 'blocked' | 'connected']
  >([
    ['never connected', state('disconnected'), 'open', 'blocked'],
    ['disconnected by the user', state('disconnected', { endedBy: 'user' }), 'open', 'blocked'],
    [
      'stopped by the app between two attempts',
      state('disconnected', { endedBy: 'app' }),
      'blocked',
      'blocked',
    ],
    ['connecting', state('connecting', { kind: 'wireguard' }), 'blocked', 'blocked'],
    ['held from the tap, nothing started yet', state('connecting'), 'blocked', 'blocked'],
    ['reconnecting', state('reconnecting', { kind: 'openvpn' }), 'blocked', 'blocked'],
    ['disconnecting', state('disconnecting', { kind: 'openvpn' }), 'blocked', 'blocked'],
    ['ended in an error', state('error', { endedBy: 'tunnel' }), 'blocked', 'blocked'],
    ['connected', state('connected', { kind: 'wireguard' }), 'connected', 'connected'],
  ])('%s', (_name, s, plain, blocking) => {
    // The third column is the mode with blocking off, the fourth with it on. Without blocking, the
    // network is open only if no tunnel was started or the user ended it; an end by the app keeps
    // it shut, so nothing gets out between two attempts.
    expect(policyMode(s, off)).toBe(plain);
    expect(policyMode(s, on)).toBe(blocking);
  });

  it('takes the flow hosts from the settings, with their ports', () => {
    const settings = SettingsSchema.parse({
      relayListHost: 'relays.example:8080',
      wireGuardBaseUrl: 'https://wg.example/configs/',
    });
    // The first port is written in the setting, the second follows from https. The path of the URL
    // plays no part.
    expect(flowHosts(settings)).toEqual([
      { host: 'relays.example', port: 8080 },
      { host: 'wg.example', port: 443 },
    ]);
    // Only the scheme is given, so the host is the schema's default and the port changes with the
    // scheme to 443.
    expect(flowHosts(SettingsSchema.parse({ relayListScheme: 'https' }))[0]).toEqual({
      host: 'www.vpngate.net',
      port: 443,
    });
  });
});

describe('protection', () => {
  let dataDir = '';
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-protection-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  // Records each policy it accepts, with null standing for removal. `fail` makes just the next
  // apply reject: the error is cleared before it is thrown, and the refused policy is not
  // recorded.
  function fakeFirewall(leftOver = false) {
    const applied: (FirewallPolicy | null)[] = [];
    let failNext: Error | null = null;
    const firewall: NftFirewall = {
      leftOver,
      unavailable: () => null,
      current: async () => null,
      close: async () => undefined,
      apply: async (policy) => {
        if (failNext) {
          const e = failNext;
          failNext = null;
          throw e;
        }
        applied.push(policy);
      },
    };
    return { firewall, applied, fail: (e: Error) => (failNext = e) };
  }

  function setUp(
    options = off,
    leftOver = false,
    network: { iface: string; dns: string[] } | null = null,
  ) {
    // The state callback below reads this variable anew at each call, so `go` can change the state
    // under a protection that already exists.
    let current = state('disconnected');
    const fake = fakeFirewall(leftOver);
    const lookups: string[] = [];
    const reports: [string, string | null][] = [];
    // The two hosts get their addresses in different ways: wg.example has a fixed one under
    // resolve and needs no lookup, while relays.example has to be asked for.
    const settings = SettingsSchema.parse({
      relayListHost: 'relays.example',
      wireGuardBaseUrl: 'https://wg.example:8443/configs/',
      resolve: { 'wg.example': '192.0.2.44' },
    });
    const protection = createProtection(
      {
        state: () => current,
        network: () => network,
        options: () => options,
        report: (mode, error) => reports.push([mode, error]),
      },
      {
        settings,
        dataDir,
        log: () => undefined,
        firewall: fake.firewall,
        // Notes each name asked for, so a test can tell a kept answer from a second lookup. Names
        // other than relays.example get an empty answer.
        lookup: async (host) => {
          lookups.push(host);
          return host === 'relays.example' ? ['192.0.2.80', '2001:db8::80'] : [];
        },
      },
    );
    // The new state must be in place before update, as the protection sees it only through the
    // callback. Awaiting ready makes a failed apply reject here.
    const go = async (next: TunnelState) => {
      current = next;
      protection.update();
      await protection.ready();
    };
    return { protection, ...fake, lookups, reports, go };
  }

  const remote = { host: '198.51.100.9', port: 51820, protocol: 'udp' as const };
  const server = { name: 'wg', endpoint: '198.51.100.9:51820', remotes: [remote] };

  it('blocks around the server being tried with the flow hosts, then lets the tunnel carry everything', async () => {
    const t = setUp(off, false, { iface: 'wg0', dns: ['10.64.0.1'] });
    await t.go(state('connecting', { kind: 'wireguard', server }));
    // Flow hosts get one entry per address: two for relays.example on port 80, and one for
    // wg.example on the 8443 of its URL. The names are listed beside them.
    expect(t.applied.at(-1)).toEqual({
      mode: 'blocked',
      allowLan: true,
      endpoints: [{ address: '198.51.100.9', port: 51820, protocol: 'udp' }],
      flowHosts: [
        { address: '192.0.2.80', port: 80, protocol: 'tcp' },
        { address: '2001:db8::80', port: 80, protocol: 'tcp' },
        { address: '192.0.2.44', port: 8443, protocol: 'tcp' },
      ],
      flowNames: ['relays.example', 'wg.example'],
      tunnel: null,
    });
    await t.go(state('connected', { kind: 'wireguard', server }));
    // Flow hosts and names are dropped, since that traffic now goes through the tunnel. The
    // endpoint stays, because the tunnel's own packets still leave outside it.
    expect(t.applied.at(-1)).toEqual({
      mode: 'connected',
      allowLan: true,
      endpoints: [{ address: '198.51.100.9', port: 51820, protocol: 'udp' }],
      flowHosts: [],
      flowNames: [],
      tunnel: { name: 'wg0', dns: ['10.64.0.1'] },
    });
    // The same state again applies nothing; the user's disconnect removes the table.
    const count = t.applied.length;
    // The byte counter changes the state but not the policy made from it, and an equal policy is
    // not applied again.
    await t.go(state('connected', { kind: 'wireguard', server, bytesIn: 5 }));
    expect(t.applied).toHaveLength(count);
    await t.go(state('disconnected', { endedBy: 'user' }));
    expect(t.applied.at(-1)).toBeNull();
    // Lookups are kept for a while: two blocked states, one lookup.
    expect(t.lookups).toEqual(['relays.example']);
  });

  it('a connected state whose interface is not known yet stays blocked', async () => {
    const t = setUp(off, false, null);
    // `network()` returns null here, so there is no interface name to open the rules for, whatever
    // the phase says.
    await t.go(state('connected', { kind: 'openvpn', server }));
    expect(t.applied.at(-1)?.mode).toBe('blocked');
  });

  it('a failed apply makes ready() fail, and the next change tries again; each outcome is reported', async () => {
    const t = setUp(off, false, { iface: 'wg0', dns: [] });
    t.fail(new Error('nft said no'));
    await expect(t.go(state('connecting', { kind: 'wireguard', server }))).rejects.toThrow(
      'nft said no',
    );
    // The policy wanted is the one that has just failed. It must not count as applied, or this
    // step would be skipped like an unchanged state and nothing would be blocked.
    await t.go(state('connecting', { kind: 'wireguard', server, stage: 'preparing' }));
    expect(t.applied.at(-1)?.mode).toBe('blocked');
    await t.go(state('connected', { kind: 'wireguard', server }));
    // A failed replacement leaves the rules before it in force (one transaction), and says why.
    t.fail(new Error('nft said no again'));
    await expect(t.go(state('disconnected', { endedBy: 'user' }))).rejects.toThrow();
    // The mode reported is the one in force, not the one wanted: "off" after the first failure, as
    // no rules existed yet, and "tunnel" after the last, as the removal did not happen.
    expect(t.reports).toEqual([
      ['off', 'nft said no'],
      ['blocking', null],
      ['tunnel', null],
      ['tunnel', 'nft said no again'],
    ]);
  });

  it('removes what a previous run left at once; keeps blocking at close only when asked to', async () => {
    const left = setUp(off, true);
    // No update was called: a table left over is removed as soon as the protection is created,
    // because this state and these options call for none.
    await left.protection.ready();
    expect(left.applied).toEqual([null]);

    const blocking = setUp(on);
    await blocking.protection.ready();
    expect(blocking.applied.at(-1)?.mode).toBe('blocked');
    // With the option on, closing applies no removal, so the last policy recorded is still the
    // blocking one.
    await blocking.protection.close();
    expect(blocking.applied.at(-1)?.mode).toBe('blocked');

    const plain = setUp(off);
    await plain.go(state('connecting', { kind: 'wireguard', server }));
    // Closed in the middle of connecting: without the option the table goes even though the phase
    // alone would keep it.
    await plain.protection.close();
    expect(plain.applied.at(-1)).toBeNull();
  });
});

describe('protection options', () => {
  let dataDir = '';
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-options-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('start from the settings, and a change made at run time is kept for the next start', () => {
    const first = new ProtectionOptionsStore(dataDir, off);
    const heard: unknown[] = [];
    first.onChange((o) => heard.push(o));
    expect(first.set({ blockWhenDisconnected: true })).toEqual(on);
    // Setting the same value again returns the options but tells no listener, so heard holds one
    // entry and not two.
    expect(first.set({ blockWhenDisconnected: true })).toEqual(on);
    expect(heard).toEqual([on]);
    // Only what was changed is kept. allowLan was true in the first store but never set, so the
    // second takes false from its own defaults, while blockWhenDisconnected comes from the file.
    expect(
      new ProtectionOptionsStore(dataDir, { allowLan: false, blockWhenDisconnected: false }).get(),
    ).toEqual({
      allowLan: false,
      blockWhenDisconnected: true,
    });
  });

  it('connect on launch is kept the same way: a change of it alone is told and saved', () => {
    const first = new ProtectionOptionsStore(dataDir, { ...off, autoConnect: false });
    const heard: unknown[] = [];
    first.onChange((o) => heard.push(o));
    expect(first.set({ autoConnect: true })).toEqual({ ...off, autoConnect: true });
    expect(heard).toHaveLength(1);
    // The default here is false again, so the true can only come from the file.
    expect(new ProtectionOptionsStore(dataDir, { ...off, autoConnect: false }).get()).toEqual({
      ...off,
      autoConnect: true,
    });
  });

  // One text that does not parse, one with a value of the wrong type and one that is an array:
  // creating a store over each must not throw.
  it.each([['not json'], ['{"allowLan": "yes"}'], ['[]']])(
    'a damaged file (%s) leaves the defaults',
    (text) => {
      writeFileSync(path.join(dataDir, OPTIONS_FILE), text);
      expect(new ProtectionOptionsStore(dataDir, off).get()).toEqual(off);
    },
  );

  it('refuses a value that is not a yes or no', () => {
    const store = new ProtectionOptionsStore(dataDir, off);
    // The cast gets a string past the type check, so the refusal has to happen at run time, and
    // before anything changes: get still gives the old options.
    expect(() => store.set({ allowLan: 'no' as unknown as boolean })).toThrow();
    expect(store.get()).toEqual(off);
  });
});
