// The tunnel service core over simulated tunnels, through the checked in-process platform: one
// state for both kinds, never two tunnels up, and a disconnect that stops whatever is up.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { z } from 'zod';
import { createInProcessPlatform, type InProcessPlatform } from '../../../src/host/in_process';
import { holdsTraffic } from '../../../src/platform/held_traffic';
import type { TunnelState } from '../../../src/platform/services/tunnel';
import type { SettingsSchema } from '../../../src/platform/settings_schema';
import {
  answerVpnPermissionPrompts,
  TUNNEL_DOWN_WAIT_MS,
  WIREGUARD_TRAFFIC_POLL_MS,
} from '../../../src/service/tunnels';
import { hostTunnelsOf } from '../../../src/host/tunnels';

const WG_CONFIG =
  '[Interface]\nPrivateKey = x\n\n[Peer]\nPublicKey = y\nEndpoint = wg.example:51820\n';
const OVPN_CONFIG = 'client\ndev tun\nproto udp\nremote relay.example 1194\n';
const STEP = 100;

/**
 * The input side of the schema, before defaults are filled in, so a test can name just the fields
 * it cares about.
 */
type Script = z.input<typeof SettingsSchema>['simulatedTunnels'];

let host: InProcessPlatform | null = null;

/**
 * The script is spread after stepMs and can override it. VPN permission prompts are answered with
 * yes, so a test about refusing has to build its own host.
 */
function start(script: Script = {}): InProcessPlatform {
  vi.useFakeTimers();
  host = createInProcessPlatform({
    settings: { tunnels: 'simulated', simulatedTunnels: { stepMs: STEP, ...script } },
  });
  answerVpnPermissionPrompts(host.openvpn, true);
  return host;
}

afterEach(async () => {
  vi.useRealTimers();
  await host?.close();
  host = null;
});

function states(services: InProcessPlatform): TunnelState[] {
  // The list keeps filling after it is returned, and it holds only what is emitted from the
  // subscription on. Where a test calls this decides which changes it sees.
  const seen: TunnelState[] = [];
  services.tunnel.on('state', (state) => seen.push(state));
  return seen;
}

/**
 * Asks each service separately instead of reading the common state, which has room for one kind
 * only and could not show two tunnels up together.
 */
async function upBoth(services: InProcessPlatform): Promise<{ ovpn: boolean; wg: boolean }> {
  return {
    ovpn: await services.openvpn.isConnected(),
    wg: await services.wireguard.isConnected(),
  };
}

async function wireGuardUp(services: InProcessPlatform): Promise<void> {
  const starting = services.wireguard.start('wg.example:51820', WG_CONFIG, 'app.wg');
  await vi.advanceTimersByTimeAsync(5 * STEP);
  await starting;
}

async function relayUp(services: InProcessPlatform): Promise<void> {
  await services.openvpn.requestPermission();
  // Not awaited until the clock has moved: if another tunnel is up, the connect first has to take
  // it down, and that takes simulated time.
  const connecting = services.openvpn.connect(OVPN_CONFIG, 'public-vpn-7', 'vpn', 'vpn', []);
  await vi.advanceTimersByTimeAsync(10 * STEP);
  await connecting;
}

describe('the tunnel state', () => {
  it('a relay session: snapshot and events agree, with kind, server, since and bytes', async () => {
    const services = start();
    const seen = states(services);
    expect(await services.tunnel.snapshot()).toMatchObject({
      revision: 0,
      phase: 'disconnected',
      kind: null,
    });
    await relayUp(services);
    await vi.advanceTimersByTimeAsync(2_000);
    const snapshot = await services.tunnel.snapshot();
    expect(snapshot).toMatchObject({
      phase: 'connected',
      kind: 'openvpn',
      server: {
        name: 'public-vpn-7',
        endpoint: 'relay.example:1194',
        remotes: [{ host: 'relay.example', port: 1194, protocol: 'udp' }],
      },
      stage: 'connected',
    });
    expect(snapshot.bytesIn).toBeGreaterThan(0);
    // The relay came up during relayUp, before the extra 2,000 ms, so its start time must lie at
    // least that far back.
    expect(Date.parse(snapshot.connectedSince ?? '')).toBeLessThanOrEqual(Date.now() - 2_000);
    expect(seen.at(-1)).toEqual(snapshot);
    // The subscription was made at revision 0, so the events must be numbered 1, 2, 3 and so on. A
    // gap would mean a change that subscribers were not told about.
    expect(seen.map((s) => s.revision)).toEqual(seen.map((_, i) => i + 1));
  });

  it('WireGuard counts its traffic while up, read every couple of seconds, and stops reading when down', async () => {
    const services = start();
    const core = hostTunnelsOf(services.context).core!;
    // The spy lets the real transfer run, so bytes are still counted while the reads are.
    const transfer = vi.spyOn(core.backend.wireguard, 'transfer');
    await wireGuardUp(services);
    await vi.advanceTimersByTimeAsync(3 * WIREGUARD_TRAFFIC_POLL_MS);
    const up = await services.tunnel.snapshot();
    expect(up).toMatchObject({ phase: 'connected', kind: 'wireguard' });
    expect(up.bytesIn).toBeGreaterThan(0);
    const reads = transfer.mock.calls.length;
    expect(reads).toBeGreaterThanOrEqual(3);
    // A range, since the steps of the start also take time and the first reading need not fall on
    // a whole interval. What matters is about one read per interval, not a read on every tick.
    expect(reads).toBeLessThanOrEqual(5);

    const stopping = services.wireguard.stop();
    // Five intervals, far more than the stop needs: a poll that went on after the tunnel was down
    // would raise the count above the one taken before.
    await vi.advanceTimersByTimeAsync(5 * WIREGUARD_TRAFFIC_POLL_MS);
    await stopping;
    expect(transfer.mock.calls.length).toBe(reads);
    expect(await services.tunnel.snapshot()).toMatchObject({
      phase: 'disconnected',
      endedBy: 'app',
      bytesIn: 0,
    });
  });

  it('a start the backend refuses ends in an error with its reason', async () => {
    // The script is keyed by the server name that connect is given. The refusal comes without any
    // clock movement, so the rejection can be awaited directly.
    const services = start({ servers: { 'public-vpn-7': 'fail' } });
    await services.openvpn.requestPermission();
    await expect(
      services.openvpn.connect(OVPN_CONFIG, 'public-vpn-7', 'vpn', 'vpn', []),
    ).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    const state = await services.tunnel.snapshot();
    expect(state).toMatchObject({ phase: 'error', kind: null, endedBy: 'tunnel' });
    expect(state.reason).toMatch(/^OpenVPN could not start: Simulated OpenVPN/);
  });
});

describe('never two tunnels', () => {
  it('WireGuard over a relay: the relay goes down first, in one step, and the state never shows it', async () => {
    const services = start();
    await relayUp(services);
    // Subscribed once the relay is up, so the list holds the change of tunnels and nothing of the
    // relay's own start.
    const seen = states(services);
    const starting = services.wireguard.start('wg.example:51820', WG_CONFIG, 'app.wg');
    await vi.advanceTimersByTimeAsync(10 * STEP);
    await starting;
    expect(await upBoth(services)).toEqual({ ovpn: false, wg: true });
    // From the first event on the state speaks of WireGuard, although the relay is still going
    // down at that point. No event has the kind openvpn, and none says "disconnecting" or
    // "disconnected", so a client sees one continuous change.
    expect(seen.map((s) => [s.phase, s.kind])).toEqual([
      ['connecting', 'wireguard'],
      ['connecting', 'wireguard'],
      ['connecting', 'wireguard'],
      ['connected', 'wireguard'],
    ]);
  });

  it('a relay over WireGuard, and a relay over a relay', async () => {
    const services = start();
    await wireGuardUp(services);
    await relayUp(services);
    expect(await upBoth(services)).toEqual({ ovpn: true, wg: false });
    const other = OVPN_CONFIG.replace('relay.example', 'other.example');
    const connecting = services.openvpn.connect(other, 'public-vpn-9', 'vpn', 'vpn', []);
    await vi.advanceTimersByTimeAsync(10 * STEP);
    await connecting;
    expect(await services.tunnel.snapshot()).toMatchObject({
      phase: 'connected',
      server: { name: 'public-vpn-9', endpoint: 'other.example:1194' },
    });
  });

  it('two clients starting both kinds at once end with one tunnel, the later one', async () => {
    const services = start();
    await services.openvpn.requestPermission();
    // Neither call is awaited, so the openvpn request arrives while the WireGuard start is still
    // under way. The order of these two lines decides which tunnel is the later one and has to
    // win.
    const a = services.wireguard.start('wg.example:51820', WG_CONFIG, 'app.wg');
    const b = services.openvpn.connect(OVPN_CONFIG, 'public-vpn-7', 'vpn', 'vpn', []);
    a.catch(() => {}); // replaced before it came up: the simulated start never answers
    await vi.advanceTimersByTimeAsync(20 * STEP);
    await b;
    expect(await upBoth(services)).toEqual({ ovpn: true, wg: false });
    expect((await services.tunnel.snapshot()).kind).toBe('openvpn');
  });

  it('a stop while a start is still clearing the way: the start gives up, nothing comes up', async () => {
    const services = start();
    await relayUp(services);
    const starting = services.wireguard.start('wg.example:51820', WG_CONFIG, 'app.wg');
    // Both outcomes are handled right away and turned into text. The start is rejected while the
    // clock is being advanced, and without a handler by then it would count as an unhandled
    // rejection.
    const outcome = starting.then(
      () => 'started',
      (error: { message: string }) => error.message,
    );
    // Half a step: the relay is still going down and WireGuard has not begun, which is the moment
    // when the start must notice the stop instead of carrying on.
    await vi.advanceTimersByTimeAsync(STEP / 2);
    const stopped = services.tunnel.stop();
    await vi.advanceTimersByTimeAsync(10 * STEP);
    expect(await outcome).toMatch(/overtaken by a stop/);
    expect(await stopped).toMatchObject({ phase: 'disconnected', kind: null, endedBy: 'user' });
    expect(await upBoth(services)).toEqual({ ovpn: false, wg: false });
  });
});

describe("the user's disconnect", () => {
  it('stops whatever is up, whichever kind, and answers once nothing is', async () => {
    const services = start();
    await relayUp(services);
    // A client that believes WireGuard is in use still takes the relay down.
    const wrongKind = services.wireguard.stop();
    await vi.advanceTimersByTimeAsync(STEP);
    await wrongKind;
    // Stopping WireGuard ends nothing but WireGuard, so the relay has survived the call above.
    // tunnel.stop() takes no kind and ends whichever tunnel is up.
    expect(await services.openvpn.isConnected()).toBe(true);
    const stopped = services.tunnel.stop();
    await vi.advanceTimersByTimeAsync(5 * STEP);
    expect(await stopped).toMatchObject({ phase: 'disconnected', kind: null, endedBy: 'user' });
    expect(await upBoth(services)).toEqual({ ovpn: false, wg: false });
  });

  it('ends a hung WireGuard start too', async () => {
    // The default applies to any server the script does not name, so this start never completes.
    // After five steps, enough for an ordinary start, it is still "connecting".
    const services = start({ default: 'hang' });
    void services.wireguard.start('wg.example:51820', WG_CONFIG, 'app.wg');
    await vi.advanceTimersByTimeAsync(5 * STEP);
    expect((await services.tunnel.snapshot()).phase).toBe('connecting');
    const stopped = services.tunnel.stop();
    await vi.advanceTimersByTimeAsync(2 * STEP);
    expect(await stopped).toMatchObject({ phase: 'disconnected' });
  });

  it('fails, saying so, when a tunnel does not go down', async () => {
    const services = start();
    await relayUp(services);
    const core = hostTunnelsOf(services.context).core!;
    // The backend claims success while its tunnel stays up. The stop must therefore wait to see
    // the tunnel go down and give up after its time limit, rather than take the resolved call as
    // proof.
    vi.spyOn(core.backend.openvpn, 'disconnect').mockResolvedValue(undefined);
    const stopped = services.tunnel.stop().then(
      () => 'stopped',
      (error: { code: string; message: string }) => `${error.code} ${error.message}`,
    );
    await vi.advanceTimersByTimeAsync(TUNNEL_DOWN_WAIT_MS + STEP);
    expect(await stopped).toBe('UNAVAILABLE The openvpn tunnel did not go down');
    expect(await services.openvpn.isConnected()).toBe(true);
  });

  it('with nothing up, answers at once', async () => {
    const services = start();
    // Revision 0 shows that the stop changed no state, and awaiting it without moving the clock
    // shows that it waits for no timer.
    expect(await services.tunnel.stop()).toMatchObject({ phase: 'disconnected', revision: 0 });
  });
});

describe('the connect tap holds traffic back', () => {
  /** Simulated tunnels say what a real firewall would have in force. */
  const held = (state: TunnelState) => [
    state.phase,
    state.kind,
    state.firewall,
    holdsTraffic(state),
  ];

  it('from the tap until a tunnel takes over; a second tap, or one over a tunnel, changes nothing', async () => {
    const services = start();
    const tapped = await services.tunnel.hold();
    expect(held(tapped)).toEqual(['connecting', null, 'blocking', true]);
    // Full equality includes the revision, so the second tap returns the same state and does not
    // create a new one. The same comparison below shows that a tap over a running tunnel does not
    // block its traffic.
    expect(await services.tunnel.hold()).toEqual(tapped);
    await wireGuardUp(services);
    const up = await services.tunnel.snapshot();
    expect(held(up)).toEqual(['connected', 'wireguard', 'tunnel', false]);
    expect(await services.tunnel.hold()).toEqual(up);
  });

  it.each([
    ['off', false, 'off'],
    ['on', true, 'blocking'],
  ] as const)(
    "the user's disconnect lets go of a hold and of a failed connection (block when disconnected %s)",
    async (_name, blockWhenDisconnected, after) => {
      const services = start({ servers: { 'public-vpn-7': 'fail' } });
      await services.tunnel.setOptions({ blockWhenDisconnected });
      await services.tunnel.hold();
      // With the option on, the firewall still blocks after the stop, yet holdsTraffic is false:
      // the block now belongs to the user's setting and no longer to a connection being waited
      // for.
      expect(held(await services.tunnel.stop())).toEqual(['disconnected', null, after, false]);

      await services.tunnel.hold();
      await services.openvpn.requestPermission();
      await expect(
        services.openvpn.connect(OVPN_CONFIG, 'public-vpn-7', 'vpn', 'vpn', []),
      ).rejects.toMatchObject({ code: 'UNAVAILABLE' });
      // A failed connection keeps blocking whatever the option says, since the user asked for a
      // tunnel and has not yet given up on it. The stop below is what lets go.
      expect(held(await services.tunnel.snapshot())).toEqual(['error', null, 'blocking', true]);
      const released = await services.tunnel.stop();
      expect(released).toMatchObject({ phase: 'disconnected', endedBy: 'user', firewall: after });
      expect(holdsTraffic(released)).toBe(false);
    },
  );

  it.each([
    [
      'WireGuard start',
      (s: InProcessPlatform) =>
        s.wireguard.start('wg.example:51820', WG_CONFIG, 'app.wg').catch(() => undefined),
    ],
    ['OpenVPN permission', (s: InProcessPlatform) => s.openvpn.requestPermission()],
  ])('declining the VPN permission at the %s lets go', async (_name, ask) => {
    vi.useFakeTimers();
    // Built by hand because start() would answer the prompts with yes. Assigning the shared
    // variable as well lets the afterEach hook close this host too.
    const services = (host = createInProcessPlatform({
      settings: { tunnels: 'simulated', simulatedTunnels: { stepMs: STEP } },
    }));
    answerVpnPermissionPrompts(services.openvpn, false);
    // The hold comes first, so there is blocked traffic to release. The refusal has to end it
    // without a separate stop, and counts as the user's decision.
    await services.tunnel.hold();
    await ask(services);
    expect(await services.tunnel.snapshot()).toMatchObject({
      phase: 'disconnected',
      endedBy: 'user',
      firewall: 'off',
    });
  });

  it('holds nothing when the permission was never given and nobody can be asked, or was just refused', async () => {
    vi.useFakeTimers();
    const services = (host = createInProcessPlatform({
      settings: { tunnels: 'simulated', simulatedTunnels: { stepMs: STEP } },
    }));
    // Nobody has registered to answer prompts yet, so holding would block traffic for a tunnel
    // that could never be permitted. The state stays untouched at revision 0.
    expect(await services.tunnel.hold()).toMatchObject({ phase: 'disconnected', revision: 0 });
    const stop = answerVpnPermissionPrompts(services.openvpn, false);
    // Now there is someone to ask, so the hold begins, although the answer will be no: the refusal
    // is not known until the permission is requested.
    expect(await services.tunnel.hold()).toMatchObject({ phase: 'connecting', kind: null });
    await services.openvpn.requestPermission();
    // The refusal is remembered, so this tap does not start a new hold, even though the one who
    // answers prompts is still registered.
    expect(await services.tunnel.hold()).toMatchObject({ phase: 'disconnected', endedBy: 'user' });
    stop();
  });
});
