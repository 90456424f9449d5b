// Scenarios of the connection controller that guard what users would notice: how many servers
// a session tries, which tunnel survives a pick, that every way of giving up stops the tunnel,
// and what the button reads meanwhile. The real controller, engine and simulated tunnels (see
// home/harness.ts), fake timers for every wait.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../../src/app/l10n/app_localizations_en';
import { VpnEngine } from '../../../src/app/services/vpn_engine';
import { PlatformError } from '../../../src/platform/errors';
import { pickRelay } from '../../../src/app/widgets/vpn_card';
import { Harness, relayVpn } from './home/harness';
import { fakeProbeClient, realDelay } from './home/support';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const A = 'wg-CH-FREE-6';
const trying = (name: string, host: string, n: number) =>
  `Trying ${name} (${host}:51820) [attempt ${n}/3]`;

/** A probe client whose name look-ups never answer: each validation round lasts its 5 s. */
const slowDeadInternet = () =>
  fakeProbeClient({
    dns: Object.fromEntries(
      ['cloudflare.com', 'example.com', 'google.com'].map((n) => [n, 'hang']),
    ),
  });

describe('a WireGuard session', () => {
  it('tries three configurations at most, however many fail, then one relay', async () => {
    h = await Harness.create({
      wireGuard: Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((x) => [`wg-${x}.test`, 'fail'])),
      relays: [{ host: 'relay.test', country: ['Japan', 'JP'] }],
    });
    h.tap();
    await h.advance(3 * (300 + 2000)); // three starts fail, each followed by the 2 s pause
    await h.until(() => h!.hasLog('OpenVPN connection initiated'));
    await h.advance(3000);
    expect(h.logs('Trying ')).toEqual([
      trying(A, 'wg-a.test', 1),
      trying('wg-JP-FREE-15', 'wg-b.test', 2),
      trying('wg-JP-FREE-9', 'wg-c.test', 3),
    ]);
    expect(h.state).toBe('connected');
    expect(h.controller.activeServerLabel.peek()).toBe('Japan');
  });

  it('validates a tunnel once, also when its "connected" report comes after the poll saw it up', async () => {
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'up' } });
    const c = h.controller;
    // The service's reports reach the app late: the confirmation poll sees the tunnel first.
    const real = VpnEngine.vpnStageSnapshot();
    vi.spyOn(VpnEngine, 'vpnStageSnapshot').mockReturnValue({
      listen: (onData) =>
        real.listen((stage) => {
          if (stage === 'connected') setTimeout(() => onData(stage), 2000);
          else onData(stage);
        }),
    });
    c._listenVpnStage();
    h.tap();
    await h.advance(600 + 1000); // up, and the poll's first query
    expect(h.hasLog('WireGuard fallback detected active tunnel; forcing connected UI state.')).toBe(
      true,
    );
    await h.advance(1000 + 3500); // the late report, and the probes a second validation would make
    await h.until(() => h!.logs(`Server ${A} validated`).length > 0);
    await realDelay(200);
    expect(h.logs('Internet validation round')).toEqual([
      'Internet validation round 1: dns=true api=true web=true passed=true',
    ]);
    expect(h.state).toBe('connected');
  });

  it('stops the tunnel of an attempt its watchdog gives up on', async () => {
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'hang', 'wg-b.test': 'up' } });
    h.tap();
    await h.advance(1000);
    expect(await h.tunnelPhase()).toBe('connecting');
    await h.advance(119_000 + 300); // the watchdog, and the stop it asks for
    expect(h.logs('Timeout on ')).toEqual([`Timeout on ${A}, moving to next server`]);
    expect(await h.tunnelPhase()).toBe('disconnected');
  });
});

describe('giving up stops the tunnel', () => {
  it('"Disconnect" takes the tunnel down, not only the state', async () => {
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'up' } });
    h.tap();
    await h.advance(600);
    expect([h.state, await h.tunnelPhase()]).toEqual(['connected', 'connected']);
    expect(h.controller.getButtonText()).toBe('Disconnect');
    h.tap();
    expect(h.state).toBe('disconnected');
    await h.advance(300);
    expect(await h.tunnelPhase()).toBe('disconnected');
    expect(await VpnEngine.isConnected()).toBe(false);
  });

  it('a relay that never comes up is stopped after its 25 s', async () => {
    h = await Harness.create({
      relays: [{ host: 'r1.test', country: ['Japan', 'JP'], outcome: 'hang' }],
    });
    const attempt = h.controller.connectToOpenVpn(relayVpn('r1.test', 'Japan'));
    await h.until(() => h!.hasLog('OpenVPN connection initiated'));
    await h.advance(1000);
    expect(await h.tunnelPhase()).toBe('connecting');
    await h.advance(24_000 + 1000);
    await attempt;
    expect(h.hasLog('OpenVPN timeout after 25s on r1.test; cancelling current attempt')).toBe(true);
    expect(await h.tunnelPhase()).toBe('disconnected');
  });

  it('a relay the service started but did not confirm is stopped when the attempt gives up', async () => {
    h = await Harness.create({ relays: [{ host: 'r1.test', country: ['Japan', 'JP'] }] });
    // The service starts the tunnel, but its answer is lost on the way back.
    const openvpn = h.platform.openvpn;
    const connect = openvpn.connect.bind(openvpn);
    vi.spyOn(openvpn, 'connect').mockImplementationOnce(async (...args) => {
      await connect(...args);
      throw new PlatformError('UNAVAILABLE', 'the tunnel service stopped answering');
    });
    const attempt = h.controller.connectToOpenVpn(relayVpn('r1.test', 'Japan'));
    await h.until(() => h!.logs('OpenVPN initiation error: ').length > 0);
    await h.advance(3000);
    await attempt;
    expect(h.toasts.at(-1)?.message).toBe(
      'Could not start the connection. Please try another server.',
    );
    // Stopped by the app, not the user: the service keeps blocking, and the screen says so.
    expect([h.state, await h.tunnelPhase()]).toEqual(['blocked', 'disconnected']);
  });
});

describe('a tap while a relay attempt runs', () => {
  /** Japan is up; Chile's attempt waits out Japan's cleanup (the previous tunnel was OpenVPN). */
  async function chileWaitsForCleanup(chile: 'up' | 'hang' = 'up') {
    h = await Harness.create({
      wireGuard: { 'wg-a.test': 'refused', 'wg-b.test': 'up' },
      relays: [
        { host: 'r1.test', country: ['Japan', 'JP'] },
        { host: 'r2.test', country: ['Chile', 'CL'], outcome: chile },
      ],
    });
    const c = h.controller;
    const japan = c.connectToOpenVpn(relayVpn('r1.test', 'Japan'));
    await h.until(() => h!.hasLog('OpenVPN connection initiated'));
    await h.advance(3000);
    await japan;
    const chileAttempt = c.connectToOpenVpn(relayVpn('r2.test', 'Chile'));
    await h.advance(0);
    expect(h.hasLog('Previous VPN was OpenVPN, waiting for cleanup...')).toBe(true);
    return { h, c, chileAttempt };
  }

  it('cancels a relay that is still waiting for the previous tunnel to clear', async () => {
    const { h, chileAttempt } = await chileWaitsForCleanup();
    h.tap(); // the button reads "Connecting..."
    expect(h.state).toBe('disconnected');
    await h.advance(30_000);
    await chileAttempt;
    expect([h.state, await h.tunnelPhase()]).toEqual(['disconnected', 'disconnected']);
    expect(h.logs('Starting OpenVPN connection to Chile')).toHaveLength(1);
    expect(h.logs('Iniciando OpenVPN connection...')).toHaveLength(1); // Japan's only
    expect(h.toasts.map((t) => t.message)).toEqual([
      'Connecting with Japan...',
      'Connected to Japan',
      'Connecting with Chile...',
    ]);
  });

  it('leaves a relay inside its window running, and a WireGuard "disconnected" meanwhile moves no session on', async () => {
    const { h, c } = await chileWaitsForCleanup('hang');
    await h.advance(2000); // the cleanup wait; Chile's tunnel replaces Japan's
    await h.until(() => h.logs('OpenVPN connection initiated').length === 2);
    await h.advance(1000);
    h.tap(); // cancel: Chile's window runs on by its own rules
    await h.advance(1000);
    h.tap(); // a WireGuard session; its first server turns the client away
    await h.advance(900);
    expect(h.logs('Trying ')).toEqual([trying(A, 'wg-a.test', 1)]);
    expect(c.openVpnRotating).toBe(true);
    await h.advance(5000);
    expect(h.logs('Trying ')).toHaveLength(1);
    expect(
      h.hasLog('OpenVPN disconnected during rotation attempt, loop will handle next server.'),
    ).toBe(true);
  });
});

describe('picking a relay', () => {
  it('keeps the relay picked while the WireGuard validation before it was still probing', async () => {
    h = await Harness.create({
      wireGuard: { 'wg-a.test': 'up' },
      relays: [{ host: 'r1.test', country: ['Japan', 'JP'] }],
      probeClient: slowDeadInternet(),
    });
    const c = h.controller;
    h.tap();
    await h.advance(600 + 3000 + 400); // validation round 1 is probing
    expect(c.checkingInternet.peek()).toBe(true);
    const pick = c
      .cancelCurrentConnectionForNewServer()
      .then(() => c.connectToOpenVpn(relayVpn('r1.test', 'Japan')));
    await h.advance(300);
    await h.until(() => h!.hasLog('OpenVPN connection initiated'));
    await h.advance(3000);
    await pick;
    expect(h.state).toBe('connected');
    await h.advance(15_000); // past the end of the old validation's second round
    expect(h.logs(`Server ${A} connected but failed`)).toEqual([]);
    expect([h.state, await h.tunnelPhase()]).toEqual(['connected', 'connected']);
    expect(VpnEngine.currentKind).toBe('openvpn');
    expect(c.activeServerLabel.peek()).toBe('Japan');
  });

  it('the button reads "One moment", then "Connecting..." while the relay starts, then "Disconnect"', async () => {
    h = await Harness.create({
      wireGuard: { 'wg-a.test': 'up' },
      relays: [{ host: 'r1.test', country: ['Japan', 'JP'] }],
    });
    const c = h.controller;
    h.tap();
    await h.advance(600);
    const permission = h.holdNextOpenVpnPermission();
    const pick = pickRelay(relayVpn('r1.test', 'Japan'), new AppLocalizationsEn());
    await h.advance(449);
    expect(c.getButtonText()).toBe('Disconnect');
    await h.advance(1);
    expect([c.getButtonText(), c.getButtonColor()]).toEqual(['One moment', '#1565C0']);
    await pick;
    await h.advance(1000); // the old tunnel's stop; the permission prompt is up
    expect(h.hasLog('Starting OpenVPN connection to Japan (r1.test)')).toBe(true);
    expect([c.getButtonText(), c.getButtonColor()]).toEqual(['Connecting...', '#FFAB40']);
    permission.answer(true);
    await h.until(() => h!.hasLog('OpenVPN connection initiated'));
    await h.advance(2000);
    expect(c.getButtonText()).toBe('Disconnect');
    expect(VpnEngine.currentKind).toBe('openvpn');
  });
});
