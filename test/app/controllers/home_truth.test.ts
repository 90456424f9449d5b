// The connection controller shows what the tunnel service says is up: a page opened on a running
// tunnel of either kind, a disconnect that only says so once nothing is up, tunnels started by
// another client, and a service that cannot be reached.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeController } from '../../../src/app/controllers/home_controller';
import { Pref } from '../../../src/app/helpers/pref';
import { controllers } from '../../../src/app/kit/registry';
import { Vpn } from '../../../src/app/models/vpn';
import { TunnelTruth } from '../../../src/app/services/tunnel_truth';
import { VpnEngine } from '../../../src/app/services/vpn_engine';
import { PICK_DELAY_MS, pickFastestServer } from '../../../src/app/widgets/vpn_card';
import { PlatformError } from '../../../src/platform/errors';
import { setPlatform } from '../../../src/platform/platform';
import { Harness, wgConfig } from './home/harness';

/**
 * Shared by every test in turn. It sits outside them so that afterEach can close the harness even
 * when an assertion throws halfway, and it is emptied afterwards so a test that fails inside
 * create() does not close the previous one again.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Serves both as the address in the configuration and as the name handed to connect(), so it is
 * also the label a page shows when no stored pick matches the running relay.
 */
const RELAY_HOST = 'public-vpn-7.test';
const relayConfig = `client\ndev tun\nproto udp\nremote ${RELAY_HOST} 1194\n`;

/** The relay the user picked earlier, as the location screen stored it. */
function storeRelayPick(): void {
  // HostName has to equal RELAY_HOST: the tests that store this pick expect the label "Japan" for
  // the running relay, while the idle-page test, which stores none, expects the bare host name.
  Pref.vpn = Vpn.fromJson({
    HostName: RELAY_HOST,
    IP: '198.51.100.7',
    CountryLong: 'Japan',
    CountryShort: 'JP',
    OpenVPN_ConfigData_Base64: Buffer.from(relayConfig).toString('base64'),
  });
}

/** A relay brought up by an earlier page (or another client), before this controller exists. */
async function relayUpElsewhere(harness: Harness): Promise<void> {
  // Goes straight to the platform's client, past the controller and the engine, so the page under
  // test has no record of its own of having started this tunnel.
  const openvpn = harness.platform.openvpn;
  await openvpn.requestPermission();
  await openvpn.connect(relayConfig, RELAY_HOST, 'vpn', 'vpn', []);
  await harness.advance(2_000);
  // Checks the setup itself: if the relay were not up here, the later expectations would fail for
  // a reason unrelated to the page.
  expect(await openvpn.isConnected()).toBe(true);
}

/**
 * Starts the controller the way a reopened page does: the state is known first. `checked`: the
 * page's own check of the service at its start (500 ms in) has run by the time this returns.
 */
async function openPage(harness: Harness, { checked = true } = {}): Promise<string[]> {
  // The service's state has to be known before the controller is constructed. Otherwise the first
  // value read below would be a default and not what the service reports, and "connected from the
  // first frame" would prove nothing.
  TunnelTruth.start();
  await harness.until(() => TunnelTruth.state.peek() !== null);
  const c = controllers.put(new HomeController());
  harness.controller = c;
  // The starting value is put in by hand because the listener adds later changes only. A test can
  // therefore compare the whole sequence, for example exactly one "connected" for a page that
  // never changed its mind.
  const shown = [c.vpnState.peek()];
  c.vpnState.listen((state) => shown.push(state));
  // This log line marks the end of loading the configurations and is waited for even in tests that
  // have no WireGuard server. Names taken from the configurations can only be expected after it.
  await harness.until(() =>
    harness.log.some((l) => l.startsWith('Total WireGuard servers ready: ')),
  );
  if (checked) await harness.advance(500);
  return shown;
}

describe('a page opened on a running tunnel', () => {
  it('an OpenVPN relay: connected from the first frame, its name, its clock, its kind', async () => {
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'up' }, start: false });
    storeRelayPick();
    await relayUpElsewhere(h);

    const shown = await openPage(h);
    const c = h.controller;
    // One entry means that the check 500 ms into the page's life has also run and changed nothing:
    // no flicker through "disconnected" or "connecting".
    expect(shown).toEqual(['connected']);
    expect(c.activeServerLabel.peek()).toBe('Japan');
    expect(VpnEngine.currentKind).toBe('openvpn');
    expect(c.internetOk.peek()).toBe(true);
    const truth = await h.platform.tunnel.snapshot();
    // The clock goes on from when the relay came up, not from when the page opened.
    expect(truth.connectedSince).not.toBeNull();
    // The service gives a date string and the controller holds milliseconds, hence the parse. An
    // equal value rules out a clock started at page opening, which would be later by the time that
    // passed in between.
    expect(c.connectedSince.peek()).toBe(Date.parse(truth.connectedSince ?? ''));
    expect(c.getButtonText()).toBe('Disconnect');
  });

  it('a WireGuard tunnel: named after its configuration once they are loaded', async () => {
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'up' }, start: false });
    // The promise is kept, time is moved on, and only then is it awaited. Awaiting it first would
    // leave nobody to advance the fake clock if start() is waiting on a timer.
    const starting = h.platform.wireguard.start('wg-a.test:51820', wgConfig('wg-a.test'), 'x');
    await h.advance(1_000);
    await starting;
    await openPage(h);
    expect(h.state).toBe('connected');
    // The tunnel was started with "x" as its last argument, so the expected label can only come
    // from the loaded configurations, found through the server in use.
    expect(h.controller.activeServerLabel.peek()).toBe(h.wgNames.get('wg-a.test'));
    expect(VpnEngine.currentKind).toBe('wireguard');
  });

  it('"Disconnect" stops the relay and says so only once the service confirms nothing is up', async () => {
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'up' }, start: false });
    storeRelayPick();
    await relayUpElsewhere(h);
    await openPage(h);
    h.tap();
    expect(h.state).toBe('disconnected');
    // The state changes at the tap, but 200 ms later the stop is not confirmed yet, so the success
    // message must still be absent. It may appear only during the longer wait that follows.
    await h.advance(200);
    expect(h.bars).toEqual([]);
    await h.advance(10_000);
    expect(await h.platform.openvpn.isConnected()).toBe(false);
    expect((await h.platform.tunnel.snapshot()).phase).toBe('disconnected');
    expect(h.bars.map((b) => b.message)).toEqual(['VPN disconnected successfully']);
    // The next tap connects anew: one tunnel, the new one.
    h.tap();
    expect(h.state).toBe('connecting');
  });

  it('"Disconnect" tapped before the page has checked the service at its start: the check does not undo it', async () => {
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'up' }, start: false });
    storeRelayPick();
    await relayUpElsewhere(h);
    // With checked set to false the page's 500 ms check is still pending when the tap comes, and
    // it then fires within the 10 s wait, while the disconnect is under way or done.
    const shown = await openPage(h, { checked: false });
    expect(shown).toEqual(['connected']);
    h.tap();
    await h.advance(10_000);
    expect(await h.platform.openvpn.isConnected()).toBe(false);
    // A third entry, "connected", would mean the check had found the relay still going down and
    // put it back on screen.
    expect(shown).toEqual(['connected', 'disconnected']);
    expect(h.bars.map((b) => b.message)).toEqual(['VPN disconnected successfully']);
  });

  it('"Disconnect" stops whatever is up even when the engine thinks it is another kind', async () => {
    h = await Harness.create({ start: false });
    // The order matters: the page opens on nothing, and the relay comes up afterwards, so the
    // controller has to pick it up from the service's reports.
    await openPage(h);
    await relayUpElsewhere(h);
    expect(h.state).toBe('connected'); // followed, though this page did not start it
    // Forces a mismatch with the running relay. A disconnect that stopped only the kind recorded
    // here would address WireGuard and leave OpenVPN up.
    VpnEngine.currentKind = 'wireguard';
    h.tap();
    await h.advance(10_000);
    expect(await h.platform.openvpn.isConnected()).toBe(false);
    expect(h.bars.map((b) => b.message)).toEqual(['VPN disconnected successfully']);
  });

  it('a disconnect the service cannot confirm says so and shows what is up', async () => {
    h = await Harness.create({ start: false });
    storeRelayPick();
    await relayUpElsewhere(h);
    await openPage(h);
    // Both ways of taking the relay down are disabled: the general stop fails, and the relay's own
    // disconnect reports success without doing anything. The tunnel therefore really is still up
    // when the outcome is judged.
    vi.spyOn(h.platform.tunnel, 'stop').mockRejectedValue(
      new PlatformError('UNAVAILABLE', 'The openvpn tunnel did not go down'),
    );
    vi.spyOn(h.platform.openvpn, 'disconnect').mockResolvedValue(undefined);
    h.tap();
    await h.advance(10_000);
    expect(h.bars.map((b) => [b.title, b.message])).toEqual([
      ['Disconnect failed', 'A tunnel is still up. Please try again.'],
    ]);
    expect(h.hasLog('Error stopping every tunnel: The openvpn tunnel did not go down')).toBe(true);
    // The tap had already moved the state to "disconnected"; after the failed stop it has to
    // return to what is actually running.
    expect(h.state).toBe('connected');
  });
});

describe('tunnels started or ended by another client', () => {
  it('an idle page follows a tunnel that comes up, and one that drops', async () => {
    h = await Harness.create({ start: false, relays: [] });
    await openPage(h);
    expect(h.state).toBe('disconnected');
    await relayUpElsewhere(h);
    expect(h.state).toBe('connected');
    expect(h.controller.activeServerLabel.peek()).toBe(RELAY_HOST);
    expect(h.hasLog(`Tunnel to ${RELAY_HOST} is up (started elsewhere); showing it`)).toBe(true);
    // Stopped by its own kind's stop, not the user's disconnect: the firewall keeps blocking.
    const core = h.platform.openvpn;
    await core.disconnect();
    await h.advance(1_000);
    expect(h.state).toBe('blocked');
    // No tunnel is left at this point. This stop counts as the user's own and lifts the block,
    // which is what turns "blocked" into "disconnected".
    await h.platform.tunnel.stop();
    await h.advance(0);
    expect(h.state).toBe('disconnected');
  });

  it("new byte counts of the tunnel being disconnected never bring back 'connected'", async () => {
    h = await Harness.create({ start: false });
    storeRelayPick();
    await relayUpElsewhere(h);
    await openPage(h);
    // Recording starts after the page has settled, so the "connected" it opened with is not in the
    // list and any that shows up was brought back during the disconnect.
    const shown: string[] = [];
    h.controller.vpnState.listen((s) => shown.push(s));
    h.tap();
    await h.advance(10_000);
    expect(shown).toEqual(['disconnected']);
  });
});

describe('the service cannot be reached', () => {
  /** The in-process platform with a bridge connection the test cuts and restores. */
  function withBridge(harness: Harness) {
    // The getter below reads this variable at each access, so a change made by cut() or restore()
    // is visible at once. A plain copied property would keep its first value.
    let connected = true;
    const listeners = new Set<(up: boolean) => void>();
    // A copy is altered, not the harness's own platform. The tests can still ask the service
    // directly through harness.platform while the app believes the connection is cut.
    const bridged = Object.defineProperties(
      { ...harness.platform },
      {
        connected: { get: () => connected },
        onConnectionChange: {
          value: (listener: (up: boolean) => void) => {
            listeners.add(listener);
            return () => listeners.delete(listener);
          },
        },
      },
    );
    // Has to happen before the page or the harness starts, so that the app subscribes to this
    // bridged platform. The tests here create their harness with start set to false for that
    // reason.
    setPlatform(bridged);
    const set = (up: boolean) => {
      connected = up;
      // The flag is set before anyone is told, so a listener that reads it sees the new value. The
      // loop runs over a copy because a listener may subscribe or unsubscribe while being called,
      // and a Set visits entries added during iteration.
      for (const listener of [...listeners]) listener(up);
    };
    return { cut: () => set(false), restore: () => set(true) };
  }

  it('claims nothing, ignores taps and picks, and shows the real state once it is back', async () => {
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'up' }, start: false });
    const bridge = withBridge(h);
    storeRelayPick();
    await relayUpElsewhere(h);
    await openPage(h);
    const c = h.controller;
    expect(h.state).toBe('connected');

    bridge.cut();
    // Checked without advancing time: the claim of being connected has to go in the same step as
    // the connection. The button tells this apart from a plain disconnect by its text and grey
    // colour, and the null state means "unknown", not "nothing is up".
    expect(h.state).toBe('disconnected');
    expect(c.getButtonText()).toBe('Reconnecting…');
    expect(c.getButtonColor()).toBe('#757575');
    expect(TunnelTruth.state.peek()).toBeNull();
    // Three entry points are tried while the service is away: the button, a fresh WireGuard
    // session and a relay pick. None may start a tunnel, queue one for later or leave the
    // controller busy.
    h.tap();
    void c.startFreshWireGuardConnection();
    await c.connectToOpenVpn(Pref.vpn);
    await h.advance(5_000);
    expect(h.state).toBe('disconnected');
    expect(c.isBusy.peek()).toBe(false);
    expect(h.logs('Connect button ignored: the Orvane service is not running')).toHaveLength(1);
    expect(h.logs('Relay pick ignored')).toHaveLength(1);
    expect(await h.platform.wireguard.isConnected()).toBe(false);
    expect(h.logs('Trying ')).toEqual([]);

    bridge.restore();
    // Restoring is not enough by itself: the state has to be fetched from the service again, so
    // the test waits for it where the cut could be checked at once.
    await h.until(() => h!.state === 'connected');
    expect(c.activeServerLabel.peek()).toBe('Japan');
    expect(c.getButtonText()).toBe('Disconnect');
  });

  it('drops the attempt under way: nothing it scheduled starts a tunnel later', async () => {
    h = await Harness.create({
      wireGuard: { 'wg-a.test': 'fail', 'wg-b.test': 'up' },
      start: false,
    });
    const bridge = withBridge(h);
    await openPage(h);
    h.tap();
    // The first attempt fails at about 300 ms and the next is due near 2300 ms, so a cut at 400 ms
    // lands in the pause. The second server would come up, so a timer left running would show as a
    // second "Trying" line and a live tunnel.
    await h.advance(400); // the first attempt has failed; the next is 2 s away
    bridge.cut();
    await h.advance(10_000);
    expect(h.logs('Trying ')).toHaveLength(1);
    expect(await h.platform.wireguard.isConnected()).toBe(false);
    bridge.restore();
    await h.until(() => TunnelTruth.state.peek() !== null);
    // The failed attempt left its firewall blocking, as the service says.
    expect(h.state).toBe('blocked');
  });

  it('back again, a relay this page started keeps the app’s name for it', async () => {
    h = await Harness.create({
      relays: [{ host: 'relay-good', country: ['Labland', 'LL'] }],
      settings: { wireGuardBaseUrl: '' },
      start: false,
    });
    const bridge = withBridge(h);
    await h.start();
    h.tap();
    // The relay list is loaded with real I/O, which advancing fake time alone would not let
    // finish; runUntil gives it room between steps.
    await runUntil(h, () => h!.state === 'connected');
    await h.advance(3_000);
    expect(h.controller.activeServerLabel.peek()).toBe('Labland');
    bridge.cut();
    expect(h.controller.activeServerLabel.peek()).toBe('');
    bridge.restore();
    await h.until(() => h!.hasLog('Orvane service back: tunnel connected'));
    expect(h.state).toBe('connected');
    // The service knows this relay by its host, "relay-good". Getting "Labland" back shows that
    // the label, emptied by the cut, was restored from what the app knows.
    expect(h.controller.activeServerLabel.peek()).toBe('Labland');
  });
});

/** Moves fake time on in steps, letting real I/O (the relay list) in between, until `done`. */
async function runUntil(harness: Harness, done: () => boolean, limitMs = 60_000): Promise<void> {
  // The condition is tested before the limit, so success on the last step still counts. With the
  // default limit the steps run while spent is 0 to 60000, and the error comes at 60250, carrying
  // the last six log lines.
  for (let spent = 0; !done(); spent += 250) {
    if (spent > limitMs)
      throw new Error(`condition not met in time: ${harness.log.slice(-6).join(' / ')}`);
    await harness.advance(250);
    // Yields one turn of the real event loop so that finished I/O can deliver its callbacks. This
    // works only while the fake timers leave setImmediate alone.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// A hold makes the service block traffic before there is any tunnel: its phase is "connecting",
// its firewall "blocking" and its kind null. These tests follow who lets go of it and what the
// page shows meanwhile.
describe('traffic held back', () => {
  it('from the tap, before the advertisement; a connection that fails keeps it, said as "blocked"; Unblock lets go', async () => {
    h = await Harness.create({
      wireGuard: { 'wg-a.test': 'fail' },
      relays: [{ host: 'relay.test', country: ['Japan', 'JP'], outcome: 'fail' }],
      settings: { showAds: true, adsScript: { interstitial: [{ result: 'hang' }], banner: [] } },
    });
    const c = h.controller;
    // Collects the hold's answer and the advertisement's log lines in one list. An advertisement
    // shown too early would be listed twice, once along with the hold's answer and once after it,
    // and the comparison would fail.
    const order: string[] = [];
    // Bound before the spy replaces the method; looked up inside the mock, it would be the mock
    // itself and recurse without end.
    const hold = h.platform.tunnel.hold.bind(h.platform.tunnel);
    vi.spyOn(h.platform.tunnel, 'hold').mockImplementation(async () => {
      const held = await hold();
      // The service answers once its rules are in force: no advertisement may be up before.
      order.push(`held ${held.phase} ${held.firewall}`, ...h!.logs('Interstitial Ad Id'));
      return held;
    });
    h.tap();
    await h.advance(0);
    order.push(...h.logs('Interstitial Ad Id'));
    expect(order).toEqual([
      'held connecting blocking',
      'Interstitial Ad Id: orvane-house-interstitial',
    ]);
    await runUntil(h, () =>
      h!.hasLog('OpenVPN initiation error: Simulated OpenVPN to relay.test could not be started'),
    );
    // A separate wait, because the relay's error is logged before the controller has settled on
    // its final state.
    await runUntil(h, () => c.vpnState.peek() === 'blocked');
    expect(TunnelTruth.state.peek()).toMatchObject({ phase: 'error', firewall: 'blocking' });
    expect([c.getButtonText(), c.getButtonColor()]).toEqual(['Tap to Connect', '#D32F2F']);

    await c.releaseTraffic();
    expect(c.vpnState.peek()).toBe('disconnected');
    expect(await h.platform.tunnel.snapshot()).toMatchObject({
      phase: 'disconnected',
      endedBy: 'user',
      firewall: 'off',
    });
    // Releasing after a failed connection shows no message, unlike the next test, where the user
    // has to be told that the internet stays blocked.
    expect(h.bars).toEqual([]);
  });

  it('with "block when disconnected" on, letting go says the internet stays blocked; a tap from "blocked" connects', async () => {
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'up' } });
    const c = h.controller;
    await h.platform.tunnel.setOptions({ blockWhenDisconnected: true });
    // This hold comes from outside the controller, with no tap behind it, so the page shows it as
    // "blocked" although the service's phase is the same as during a connection attempt.
    await h.platform.tunnel.hold();
    await h.advance(0);
    expect(c.vpnState.peek()).toBe('blocked');

    await c.releaseTraffic();
    expect(c.vpnState.peek()).toBe('disconnected');
    expect(h.bars.map((b) => [b.title, b.message])).toEqual([
      ['Disconnected', '“Block internet when disconnected” is on: internet stays blocked.'],
    ]);

    // The release above ended the first hold, so a second one is needed to get back to "blocked".
    // From there a tap has to connect, not just release.
    await h.platform.tunnel.hold();
    await h.advance(0);
    expect(c.vpnState.peek()).toBe('blocked');
    h.tap();
    await runUntil(h, () => c.vpnState.peek() === 'connected');
  });

  it('a cancel during the advertisement lets go of the hold', async () => {
    h = await Harness.create({
      wireGuard: { 'wg-a.test': 'up' },
      settings: { showAds: true, adsScript: { interstitial: [{ result: 'hang' }], banner: [] } },
    });
    h.tap();
    // The scripted advertisement hangs, so 100 ms in the session is still behind it: traffic is
    // held but no kind of tunnel has been chosen. The second tap has to undo exactly this.
    await h.advance(100);
    expect(await h.platform.tunnel.snapshot()).toMatchObject({ phase: 'connecting', kind: null });
    h.tap();
    await h.advance(10_000);
    expect(h.controller.vpnState.peek()).toBe('disconnected');
    expect(await h.platform.tunnel.snapshot()).toMatchObject({
      phase: 'disconnected',
      endedBy: 'user',
      firewall: 'off',
    });
    // The 10 s wait gives the cancelled flow time to carry on past its advertisement; no attempt
    // may come of it.
    expect(h.logs('Trying ')).toEqual([]);
  });

  it('a pick on the location screen holds traffic back before its advertisement; the screen goes on showing what it did', async () => {
    h = await Harness.create({
      wireGuard: { 'wg-a.test': 'up' },
      settings: { showAds: true, adsScript: { interstitial: [{ result: 'hang' }], banner: [] } },
    });
    const c = h.controller;
    const shown: string[] = [];
    c.vpnState.listen((state) => shown.push(state));
    const picked = pickFastestServer();
    await h.advance(PICK_DELAY_MS);
    await picked;
    expect(await h.platform.tunnel.snapshot()).toMatchObject({
      phase: 'connecting',
      kind: null,
      firewall: 'blocking',
    });
    expect(h.logs('Interstitial Ad Id')).toHaveLength(1);
    // The service is already holding traffic here, yet the page has reported no change. Without
    // knowing the hold to be its own, it would show "blocked", as it does for a hold made
    // elsewhere.
    expect(shown).toEqual([]);
    await runUntil(h, () => c.vpnState.peek() === 'connected');
    expect(shown).not.toContain('blocked');
  });
});

describe('the name shown for a tunnel the page started itself', () => {
  // A tap right after the page opened: the start-up look at the service's state comes while the
  // tap's own tunnel is already on its way, and must not rename it to the service's name for it.
  it.each([
    [
      'a relay with no WireGuard directory',
      {
        relays: [{ host: 'relay-good', country: ['Labland', 'LL'] as [string, string] }],
        settings: { wireGuardBaseUrl: '' },
      },
      'OpenVPN connection initiated',
      'Labland',
    ],
    [
      'a WireGuard server of the directory',
      { wireGuard: { 'wg-a.test': 'up' as const } },
      'Trying wg-CH-FREE-6 (wg-a.test:51820) [attempt 1/3]',
      'wg-CH-FREE-6',
    ],
  ])('%s keeps the app’s name for it', async (_name, options, started, label) => {
    h = await Harness.create({ ...options, start: false });
    // Made directly and not through openPage, which would first wait for the service's state and
    // its check. Here the tap has to get in ahead of that look.
    const c = controllers.put(new HomeController());
    h.controller = c;
    await h.until(() => h!.log.some((l) => l.startsWith('Total WireGuard servers ready: ')));
    h.tap();
    await h.until(() => h!.hasLog(started));
    expect(c.activeServerLabel.peek()).toBe(label);
    // Three seconds cover both the tunnel coming up and the start-up look. The label is compared
    // before and after this wait, so a rename by either would show.
    await h.advance(3_000);
    expect(h.state).toBe('connected');
    expect(TunnelTruth.state.peek()?.phase).toBe('connected');
    expect(c.activeServerLabel.peek()).toBe(label);
  });

  it('a relay still waiting for the VPN permission keeps its name and its own flow', async () => {
    h = await Harness.create({
      relays: [{ host: 'relay-good', country: ['Labland', 'LL'] }],
      settings: { wireGuardBaseUrl: '' },
      start: false,
    });
    // The user takes a while to answer the prompt, then allows it.
    let allow = () => {};
    // A promise runs its executor at once, so allow already holds the real resolve function when
    // this statement ends, well before the prompt is opened.
    const answered = new Promise<void>((resolve) => (allow = resolve));
    const openvpn = h.platform.openvpn;
    const ask = openvpn.requestPermission.bind(openvpn);
    // Only the first request is delayed. The original is called after the answer, so the service
    // still goes through its own permission step before it connects.
    vi.spyOn(openvpn, 'requestPermission').mockImplementationOnce(() => answered.then(() => ask()));
    const c = controllers.put(new HomeController());
    h.controller = c;
    await h.until(() => h!.log.some((l) => l.startsWith('Total WireGuard servers ready: ')));
    h.tap();
    await h.until(() => h!.hasLog('Starting OpenVPN connection to Labland (relay-good)'));
    // The start-up look comes while the prompt is open: the service knows of no server yet.
    await h.advance(1_000);
    // With no server in the service's state, the look has nothing to take a name from. The page
    // must keep both the label and the attempt it started itself.
    expect(TunnelTruth.state.peek()).toMatchObject({ phase: 'connecting', server: null });
    expect([h.state, c.activeServerLabel.peek()]).toEqual(['connecting', 'Labland']);
    allow();
    await runUntil(h, () => h!.state === 'connected');
    await h.advance(3_000);
    expect([h.state, c.activeServerLabel.peek()]).toEqual(['connected', 'Labland']);
    // Exactly two messages, one per stage. A repeated one would mean the relay had been started or
    // announced a second time after the start-up look.
    expect(h.toasts.map((t) => t.message)).toEqual([
      'Connecting with Labland...',
      'Connected to Labland',
    ]);
  });
});
