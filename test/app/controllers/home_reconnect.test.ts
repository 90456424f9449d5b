// The connection controller while the tunnel service brings a dropped session back: it shows
// "reconnecting" (never "connected", never a rotation of its own), comes back to "connected" on
// the same server, lets a tap disconnect at once, and takes over with the usual flow once the
// service has failed a few times.
import { afterEach, describe, expect, it } from 'vitest';
import { HAND_OVER_AFTER_TRIES } from '../../../src/app/controllers/home_controller';
import { Pref } from '../../../src/app/helpers/pref';
import { nav } from '../../../src/app/kit/navigation';
import { AppLocalizationsEs } from '../../../src/app/l10n/app_localizations_es';
import { hostTunnelsOf } from '../../../src/host/tunnels';
import type { SimulatedTunnels } from '../../../src/service/tunnels/simulated';
import { Harness } from './home/harness';

let h: Harness | undefined;
afterEach(async () => {
  nav.currentContext = null;
  await h?.close();
  h = undefined;
});

const DROP_AFTER = 10_000;

/** Taps and waits until the first server is up and proven. */
async function connect(harness: Harness): Promise<void> {
  harness.tap();
  await harness.advance(600);
  expect(harness.state).toBe('connected');
  await harness.advance(3_000);
  await harness.until(() => !harness.controller.checkingInternet.peek());
  expect(harness.controller.internetOk.peek()).toBe(true);
}

function backendOf(harness: Harness): SimulatedTunnels {
  return hostTunnelsOf(harness.platform.context).core!.backend as SimulatedTunnels;
}

describe('a session the service brings back', () => {
  it('shows "reconnecting" in its own colour while it is away, then the same server again', async () => {
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'drops_returns', 'wg-b.test': 'up' } });
    const c = h.controller;
    await connect(h);
    const name = c.activeServerLabel.peek();
    const shown: string[] = [];
    c.vpnState.listen((state) => shown.push(state));
    await h.advance(DROP_AFTER);
    expect(h.state).toBe('reconnecting');
    expect(c.getButtonText()).toBe('Reconnecting…');
    expect(c.getButtonColor()).toBe('#7E57C2');
    expect(c.connectedSince.peek()).toBeNull();
    nav.currentContext = { textSet: new AppLocalizationsEs() };
    expect(c.getButtonText()).toBe('Reconectando…');
    nav.currentContext = null;

    await h.advance(DROP_AFTER);
    expect(h.state).toBe('connected');
    expect(c.activeServerLabel.peek()).toBe(name);
    expect(c.getButtonColor()).toBe('#4CAF50');
    // Never anything but these two: no "disconnected", no rotation to another server.
    expect([...new Set(shown)]).toEqual(['reconnecting', 'connected']);
    expect(h.logs('Trying ')).toHaveLength(1);
    expect(await h.platform.tunnel.snapshot()).toMatchObject({ phase: 'connected' });
  });

  it('a tap while reconnecting is the disconnect: everything stops at once, nothing comes back', async () => {
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'drops' } });
    await connect(h);
    // Up 0.6 s after the tap, connect() returns at 3.6 s: the tunnel says it reconnects at 10.6 s.
    await h.advance(DROP_AFTER - 3_000 + 100);
    expect(h.state).toBe('reconnecting');
    expect(await h.tunnelPhase()).toBe('reconnecting');
    h.tap();
    expect(h.state).toBe('disconnected');
    await h.advance(2_000);
    expect(await h.tunnelPhase()).toBe('disconnected');
    expect(h.bars.map((b) => b.message)).toEqual(['VPN disconnected successfully']);
    await h.advance(120_000);
    expect(h.state).toBe('disconnected');
    expect(await h.tunnelPhase()).toBe('disconnected');
    expect(await h.platform.wireguard.isConnected()).toBe(false);
  });

  it(`after ${HAND_OVER_AFTER_TRIES} failed tries on the same server, the usual flow takes over`, async () => {
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'drops', 'wg-b.test': 'up' } });
    const c = h.controller;
    await connect(h);
    const first = c.activeServerLabel.peek();
    // The server is gone for good: every try to bring it back fails.
    const backend = backendOf(h);
    backend.script = {
      ...backend.script,
      servers: { ...backend.script.servers, 'wg-a.test': 'fail' },
    };
    await h.advance(DROP_AFTER - 3_000 + 100); // 10.7 s: the tunnel says it is reconnecting
    expect(h.state).toBe('reconnecting');
    // Its own try ends down at 10.9 s (failure 1); the service's tries at 12.9 s and 17.2 s fail
    // one step after they begin (failures 2 and 3).
    await h.advance(6_700);
    expect(h.logs('The same server did not come back')).toEqual([]);
    expect((await h.platform.tunnel.snapshot()).reconnectAttempts).toBe(HAND_OVER_AFTER_TRIES - 1);
    await h.advance(200);
    expect(h.hasLog('The same server did not come back; connecting the usual way')).toBe(true);
    expect(c.getButtonText()).toBe('Connecting...');
    // A fresh session: the same first server fails at once, the next one comes up.
    await h.advance(300 + 2_000 + 600 + 100);
    expect(h.logs('Trying ').at(-1)).toMatch(/^Trying .* \(wg-b\.test:51820\) \[attempt 2\/3\]$/);
    expect(h.state).toBe('connected');
    expect(c.activeServerLabel.peek()).not.toBe(first);
    expect(await h.platform.tunnel.snapshot()).toMatchObject({
      phase: 'connected',
      server: { endpoint: 'wg-b.test:51820' },
    });
  });

  it('the usual flow that takes over is not thrown off by the last try of the service going down', async () => {
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'drops' } });
    await connect(h);
    // The server fails every try of the service's, then answers the usual flow's first one.
    const backend = backendOf(h);
    const start = backend.wireguard.start.bind(backend.wireguard);
    let starts = 0;
    backend.wireguard.start = (...args) => {
      starts += 1;
      const outcome = starts <= 2 ? 'fail' : 'up';
      backend.script = { ...backend.script, servers: { 'wg-a.test': outcome } };
      return start(...args);
    };
    backend.script = { ...backend.script, servers: { 'wg-a.test': 'fail' } };
    await h.advance(DROP_AFTER - 3_000 + 100 + 6_900);
    expect(h.hasLog('The same server did not come back; connecting the usual way')).toBe(true);
    await h.advance(1_000);
    // Its first try connects: no move to another server, no relay.
    expect(h.logs('Trying ').at(-1)).toMatch(/\(wg-a\.test:51820\) \[attempt 1\/3\]$/);
    expect(h.logs('WireGuard exhausted')).toEqual([]);
    expect(h.state).toBe('connected');
    expect(await h.platform.tunnel.snapshot()).toMatchObject({
      phase: 'connected',
      server: { endpoint: 'wg-a.test:51820' },
    });
  });
});

describe('connect on launch', () => {
  it.each([
    {
      name: 'on by the setting, nothing up: connects',
      setting: true,
      pref: null,
      before: 'none',
      connects: true,
    },
    {
      name: 'off by the setting: waits for a tap',
      setting: false,
      pref: null,
      before: 'none',
      connects: false,
    },
    { name: 'the switch turned it on', setting: false, pref: true, before: 'none', connects: true },
    {
      name: 'the switch turned it off',
      setting: true,
      pref: false,
      before: 'none',
      connects: false,
    },
    {
      name: "the user's last act was a disconnect",
      setting: true,
      pref: null,
      before: 'user stop',
      connects: false,
    },
    {
      name: 'a tunnel is up already: shown, not started again',
      setting: true,
      pref: null,
      before: 'up',
      connects: false,
    },
  ] as const)('$name', async ({ setting, pref, before, connects }) => {
    h = await Harness.create({
      wireGuard: { 'wg-a.test': 'up' },
      settings: { autoConnect: setting },
      start: false,
    });
    if (pref !== null) Pref.autoConnect = pref;
    const wireguard = h.platform.wireguard;
    if (before !== 'none') {
      const up = wireguard.start(
        'wg-a.test:51820',
        (await import('./home/harness')).wgConfig('wg-a.test'),
        'x',
      );
      await h.advance(1_000);
      await up;
      if (before === 'user stop') {
        const stopped = h.platform.tunnel.stop();
        await h.advance(1_000);
        await stopped;
      }
    }
    await h.start();
    const launched = h.controller.connectOnLaunch();
    await h.advance(100);
    await launched;
    expect(h.hasLog('Connect on launch')).toBe(connects);
    await h.advance(1_000);
    expect(h.logs('Trying ')).toHaveLength(connects ? 1 : 0);
    expect(h.state).toBe(connects || before === 'up' ? 'connected' : 'disconnected');
  });
});
