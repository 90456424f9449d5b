// A tunnel sends nothing before its firewall rule is in force. With traffic held back from the tap
// and "allow LAN" off, only the endpoint's own rule lets a tunnel out, and that rule goes in while
// the tunnel is being set up. Here every run of nft first waits, so the rule comes late: a tunnel
// that greeted its server before it would have the greeting dropped by the service's own table,
// and only try again seconds later. Two counters of the lab's own, one before the service's table
// and one after it, tell: every packet a tunnel sends to its endpoint must get through.
import { readFileSync } from 'node:fs';
import type { TunnelState } from '../../src/platform/services/tunnel';
import { findTool } from '../../src/service/tunnels/system/tools';
import { ADDR, Lab, labUnavailableReason } from './support/lab';
import { World, type App } from './support/scene';

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

const reason = labUnavailableReason() ?? (findTool('nft') ? null : 'needs nft');

const COUNTERS = 'orvlab_endpoint';
/** The relay's port and the WireGuard server's, both on the remote host. */
const ENDPOINT = `ip daddr ${ADDR.remote} udp dport { 1194, 51820 }`;

describe.skipIf(reason !== null)(
  `a tunnel's first packets${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    let lab: Lab;
    let world: World;
    let app: App | null = null;

    /** What was sent to the endpoint (before any table) and what got out (after every table). */
    const counts = () => {
      const of = lab.counters(lab.device, COUNTERS);
      return { sent: of.sent, passed: of.passed };
    };

    beforeAll(async () => {
      lab = new Lab();
      await lab.lock();
      lab.build();
      world = new World(lab);
      await world.startServers();
      await world.service.start({ settings: { allowLan: false }, slowNft: 400 });
      app = await world.startApp();
    }, 660_000);

    afterAll(async () => {
      await app?.call('stopTunnels').catch(() => undefined);
      await app?.quit();
      await lab?.destroy();
    });

    it.each([
      ['OpenVPN', 'connectOpenVpn', () => world.relayConfig()],
      ['WireGuard', 'connectWireGuard', () => lab.wireGuardClientConfig('good')],
    ])('%s waits for its rule: nothing it sends is dropped', async (_kind, op, config) => {
      lab.exec(
        lab.device,
        ['nft', '-f', '-'],
        [
          `table inet ${COUNTERS} {`,
          '  counter sent {}',
          '  counter passed {}',
          `  chain before { type filter hook output priority -300; policy accept; ${ENDPOINT} counter name sent; }`,
          `  chain after { type filter hook output priority 300; policy accept; ${ENDPOINT} counter name passed; }`,
          '}',
          '',
        ].join('\n'),
      );
      const held = await app!.call<TunnelState>('hold');
      expect(held.firewall).toBe('blocking');
      const answer = await app!.call<{ code: string } | null>(op, { config: config() });
      if (answer) expect(answer.code).toBe('OK');
      const deadline = Date.now() + 30_000;
      while ((await app!.call<TunnelState>('tunnel')).phase !== 'connected') {
        if (Date.now() > deadline) throw new Error(`not connected: ${world.service.log()}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      const seen = counts();
      expect(seen.sent).toBeGreaterThan(0);
      expect(seen).toEqual({ sent: seen.sent, passed: seen.sent });
      await app!.call('stopTunnels');
      lab.exec(lab.device, ['nft', 'delete', 'table', 'inet', COUNTERS]);
    });

    it.each([
      ['OpenVPN', 'openvpn', 'connectOpenVpn', () => world.relayConfig()],
      ['WireGuard', 'wireguard', 'connectWireGuard', () => lab.wireGuardClientConfig('good')],
    ] as const)(
      '%s is told connected only once the firewall lets its traffic through',
      async (_kind, kind, op, config) => {
        await app!.call('hold');
        // Each firewall change takes 400 ms here: a client told at once would find it blocking.
        const heard = app!.call<TunnelState>('stateAtConnected', { kind });
        await app!.call(op, { config: config() });
        const state = await heard;
        expect([state.phase, state.firewall]).toEqual(['connected', 'tunnel']);
        await app!.call('stopTunnels');
      },
    );

    it('a relay start stopped while it waits for its rule never runs openvpn', async () => {
      const held = await app!.call<TunnelState>('hold');
      expect(held.firewall).toBe('blocking');
      const before = world.service.log().split('\n').length;
      // The rule takes 400 ms to go in; the stop comes as soon as the start is under way.
      const start = app!
        .call<{ code: string } | null>('connectOpenVpn', { config: world.relayConfig() })
        .catch((error: unknown) => error);
      while ((await app!.call<TunnelState>('tunnel')).kind !== 'openvpn') {
        await new Promise((r) => setTimeout(r, 2));
      }
      await app!.call('stopTunnels');
      await start;
      await new Promise((r) => setTimeout(r, 500));
      const since = world.service.log().split('\n').slice(before);
      expect(since.filter((l) => /OpenVPN started/.test(l))).toEqual([]);
      expect(
        lab
          .pids(lab.device)
          .filter((p) => !app!.processes.includes(p) && /openvpn/.test(commandLine(p))),
      ).toEqual([]);
      expect((await app!.call<TunnelState>('tunnel')).phase).not.toBe('connecting');
    });
  },
);
