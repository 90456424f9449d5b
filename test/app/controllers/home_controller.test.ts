// Scenarios of the connection controller on the real engine, simulated tunnels, the real
// interstitial flow and preference box, a local server for configurations, relays and probes, and
// fake timers for every wait.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeController } from '../../../src/app/controllers/home_controller';
import {
  addImport,
  loadImports,
  readImport,
  removeImport,
  renameImport,
} from '../../../src/app/controllers/imported_configs';
import { createFilesService } from '../../../src/host/services/files';
import { Pref } from '../../../src/app/helpers/pref';
import { nav } from '../../../src/app/kit/navigation';
import { controllers } from '../../../src/app/kit/registry';
import type { AppLocalizations } from '../../../src/app/l10n/app_localizations';
import { AppLocalizationsEn } from '../../../src/app/l10n/app_localizations_en';
import { AppLocalizationsEs } from '../../../src/app/l10n/app_localizations_es';
import { setAppWideValues } from '../../../src/app/main';
import { TunnelTruth } from '../../../src/app/services/tunnel_truth';
import { VpnEngine, type StageStream } from '../../../src/app/services/vpn_engine';
import { Harness, relayVpn as relay, wgConfig, type HeldPermission } from './home/harness';
import { fakeProbeClient, waitUntil } from './home/support';

/**
 * Holds the harness of the running test at module level, so that afterEach can close it even when
 * an assertion threw halfway. It is reset to undefined afterwards, so a test that fails before its
 * own Harness.create does not close the previous harness a second time. Closures in the tests
 * write `h!` because the compiler cannot narrow a shared `let` inside them.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Names the logs and labels show for the directory hosts wg-a.test, wg-b.test and wg-c.test, in
 * the order the attempts take them. A test that expects a move to the next server therefore
 * expects B after A and C after B.
 */
const A = 'wg-CH-FREE-6';
const B = 'wg-JP-FREE-15';
const C = 'wg-JP-FREE-9';

/**
 * The null entry covers the time when no text set can be reached. Its expected strings are English
 * fallbacks, but not always the wording of the English set: the bar for missing configurations
 * falls back to "Error", the relay timeout toast to "Connection Error".
 */
const textSets: [string, AppLocalizations | null][] = [
  ['English', new AppLocalizationsEn()],
  ['Spanish', new AppLocalizationsEs()],
  ['no text set', null],
];

function useTextSet(textSet: AppLocalizations | null): void {
  nav.currentContext = textSet ? { textSet } : null;
}

/** A probe client under which nothing works. */
const deadInternet = () => fakeProbeClient({});

describe('connecting with WireGuard first, then a relay', () => {
  it('survives three different WireGuard failures and ends on an OpenVPN relay with internet', async () => {
    // Each host fails by a different path. "fail" rejects the start request within 300 ms,
    // "refused" is reported down by the service after 600 ms, and "hang" gives no answer, so only
    // the 120 s watchdog ends it. The relay without a configuration stands first in the list to
    // show that it is passed over.
    h = await Harness.create({
      wireGuard: { 'wg-a.test': 'fail', 'wg-b.test': 'refused', 'wg-c.test': 'hang' },
      relays: [
        { host: 'noconf.test', country: ['Korea', 'KR'], config: false },
        { host: 'relay.test', country: ['Japan', 'JP'] },
      ],
      settings: { showAds: true, adsScript: { interstitial: [{ result: 'hang' }], banner: [] } },
    });
    const c = h.controller;
    h.tap();
    expect(h.state).toBe('connecting');
    // The advertisement follows once the service holds traffic back (no time passes).
    expect(h.hasLog('Interstitial Ad Id: orvane-house-interstitial')).toBe(false);
    await h.advance(0);
    expect(h.hasLog('Interstitial Ad Id: orvane-house-interstitial')).toBe(true);
    // The advertisement never loads: the flow goes on without it after 8 s.
    await h.advance(7999);
    // Deadlines are checked in pairs, once 1 ms before they are due and once exactly on them, so a
    // timer that is too short or too long breaks the test. The 2 s pause and the 120 s watchdog
    // below are pinned the same way.
    expect(h.logs('Trying ')).toEqual([]);
    await h.advance(1);
    expect(h.logs('Trying ')).toHaveLength(1);

    // 1: the start request fails; the next attempt follows 2 s later, not after the watchdog.
    await h.advance(300);
    expect(h.logs(`startVpn error on ${A}: `)).toHaveLength(1);
    await h.advance(1999);
    expect(h.logs('Trying ')).toHaveLength(1);
    await h.advance(1);
    expect(h.logs('Trying ').at(-1)).toBe(`Trying ${B} (wg-b.test:51820) [attempt 2/3]`);

    // 2: the service reports the tunnel down while the attempt is pending.
    await h.advance(600 + 2000);
    // The 2600 ms are 600 ms until the service reports the tunnel down plus the usual 2 s pause.
    // The third attempt starts exactly at the end of that step, which is why the 119,999 ms below
    // can be counted from here.
    expect(h.logs('Trying ').at(-1)).toBe(`Trying ${C} (wg-c.test:51820) [attempt 3/3]`);
    expect(c.activeServerLabel.peek()).toBe(C);

    // 3: nothing ever answers; the watchdog moves on after 120 s.
    await h.advance(119_999);
    expect(h.logs('Timeout on ')).toEqual([]);
    await h.advance(1);
    expect(h.logs('Timeout on ')).toEqual([`Timeout on ${C}, moving to next server`]);
    await h.advance(2000);
    // The pause applies after the last attempt too: the watchdog fires at 120 s, and the switch to
    // relays is logged within the next 2 s. By then internetOk holds a definite false, not the
    // null of a session without a verdict.
    expect(h.hasLog('WireGuard exhausted, switching to first OpenVPN server...')).toBe(true);
    expect(c.internetOk.peek()).toBe(false);

    // The first relay with a configuration is tried.
    await h.until(() => h!.hasLog('OpenVPN connection initiated'));
    expect(h.logs('OpenVPN single attempt: ')).toEqual([
      'OpenVPN single attempt: Japan (relay.test) key=relay.test|198.51.100.2|JP',
    ]);
    await h.advance(3000);
    expect(h.state).toBe('connected');
    expect(c.internetOk.peek()).toBe(true);
    expect(c.checkingInternet.peek()).toBe(false);
    expect(c.isBusy.peek()).toBe(false);
    expect(c.activeServerLabel.peek()).toBe('Japan');
    // Relays do not go through the probe rounds of a WireGuard tunnel. A confirmed relay sets
    // internetOk to true directly, so no round may be logged here even though the check above
    // reads true.
    expect(h.logs('Internet validation round')).toEqual([]);

    expect(h.toasts.map((t) => [t.color, t.title, t.message, t.duration])).toEqual([
      ['#2196F3', 'Connecting...', 'Trying to connect (1/3)', 2000],
      ['#2196F3', 'Connecting...', 'Trying to connect (2/3)', 2000],
      ['#2196F3', 'Connecting...', 'Trying to connect (3/3)', 2000],
      ['#2196F3', 'Connecting...', 'Connecting with Japan...', 2000],
      ['#4CAF50', 'Connected', 'Connected to Japan', 2000],
    ]);
    expect(h.bars).toEqual([]);
  });

  // Both rows expect the same first attempt. With a directory, the import must come before the
  // directory's own server; without one, the import alone must keep the flow from going straight
  // to a relay.
  it.each([
    ['with a directory', { wireGuard: { 'wg-a.test': 'up' } }],
    ['without a directory', { settings: { wireGuardBaseUrl: '' } }],
  ] as const)('tries the imported servers first (%s)', async (_name, options) => {
    h = await Harness.create({
      ...options,
      relays: [{ host: 'relay.test', country: ['Japan', 'JP'] }],
    });
    await h.controller.importWireGuardConfig('home.conf', wgConfig('home.test'));
    expect(h.controller.importedServers.peek().map((s) => [s.name, s.endpoint])).toEqual([
      ['home', 'home.test:51820'],
    ]);
    h.tap();
    await h.until(() => h!.logs('Trying ').length === 1);
    // The "/3" is the fixed limit of attempts, not the number of servers: it reads 3 here although
    // the second row has only the one imported server.
    expect(h.logs('Trying ')).toEqual(['Trying home (home.test:51820) [attempt 1/3]']);
    expect(h.bars).toEqual([]);
  });

  it('keeps imports in the app files: duplicates numbered, renamed, removed, broken ones refused', async () => {
    h = await Harness.create({ settings: { wireGuardBaseUrl: '' } });
    const c = h.controller;
    const first = await c.importWireGuardConfig('/home/me/Home.conf', wgConfig('home.test'));
    const second = await c.importWireGuardConfig('Home.conf', wgConfig('other.test'));
    // The name is the file name without its folder and ".conf", with upper and lower case kept.
    // "/home/me/Home.conf" and "Home.conf" both give "Home", so the second import gets "Home (2)"
    // and does not replace the first.
    expect([first.name, second.name]).toEqual(['Home', 'Home (2)']);
    // Changing the section header makes the text unparsable. The import has to reject with the
    // line number and leave nothing behind; the lists checked below would show a leftover "bad"
    // entry.
    await expect(
      c.importWireGuardConfig('bad.conf', wgConfig('x.test').replace('[Peer]', '[Peers]')),
    ).rejects.toThrow(/line \d+: unknown section/);
    // Spaces around the new name are trimmed, so "  Office  " is stored as "Office". The first
    // import is removed only after the second was renamed, which shows that both calls find their
    // entry by the object passed and not by a number in the name.
    await c.renameImported(second, '  Office  ');
    await c.removeImported(first);
    const names = (list: readonly { name: string; endpoint: string }[]) =>
      list.map((s) => [s.name, s.endpoint]);
    expect(names(c.importedServers.peek())).toEqual([['Office', 'other.test:51820']]);
    // Reading the imports again from storage must give the same list as the controller's signal.
    // Comparing only the signal would miss a rename or removal that never reached the files.
    expect(names(await loadImports())).toEqual([['Office', 'other.test:51820']]);
  });

  it('shows and taps servers another program adds or renames meanwhile, keeping its own', async () => {
    h = await Harness.create({
      settings: { wireGuardBaseUrl: '' },
      relays: [{ host: 'relay.test', country: ['Japan', 'JP'] }],
    });
    const c = h.controller;
    // `orvane import` beside the window: its own files service (its own locks) on the folder.
    const cli = createFilesService(h.platform.context);
    const names = () => c.importedServers.peek().map((s) => s.name);
    const { added: cabin } = await addImport(readImport('cabin.conf', wgConfig('cabin.test')), cli);
    // The controller learns of the other service's change on its own, through real I/O. The wait
    // therefore polls in real time, since advancing fake timers would not bring the change in.
    await waitUntil(() => names().length === 1);
    await c.importWireGuardConfig('home.conf', wgConfig('home.test'));
    // An import made in the window must add to what the other program stored meanwhile. If it
    // wrote back an older list of its own, "cabin" would be gone here.
    expect(names()).toEqual(['cabin', 'home']);
    await renameImport(cabin, 'Cabin by the lake', cli);
    await waitUntil(() => names().includes('Cabin by the lake'));
    // The other service removes the entry that the window created, the reverse of the steps above.
    // With "home" gone, the tap below can only reach the cabin server, and it has to show the name
    // given from outside.
    await removeImport(
      c.importedServers.peek().find((s) => s.name === 'home')!,
      cli,
    );
    await waitUntil(() => names().length === 1);
    h.tap();
    await h.until(() => h!.logs('Trying ').length === 1);
    expect(h.logs('Trying ')).toEqual([
      'Trying Cabin by the lake (cabin.test:51820) [attempt 1/3]',
    ]);
  });

  it('goes straight to a relay when no WireGuard directory is set', async () => {
    h = await Harness.create({
      relays: [{ host: 'relay.test', country: ['Japan', 'JP'] }],
      settings: { wireGuardBaseUrl: '' },
    });
    // With an empty base URL no failed directory fetch may be logged. The tap then makes no
    // WireGuard attempt at all, yet it still passes through the same "exhausted" step that leads
    // to the relays.
    expect(h.logs('Failed to fetch ')).toEqual([]);
    h.tap();
    await h.until(() => h!.hasLog('OpenVPN connection initiated'));
    expect(h.logs('Trying ')).toEqual([]);
    expect(h.hasLog('WireGuard exhausted, switching to first OpenVPN server...')).toBe(true);
    await h.advance(3000);
    expect(h.state).toBe('connected');
    expect(h.controller.activeServerLabel.peek()).toBe('Japan');
    expect(h.toasts.map((t) => t.message)).toEqual([
      'Connecting with Japan...',
      'Connected to Japan',
    ]);
    expect(h.bars).toEqual([]);
  });

  // The two causes are reported differently. An empty relay list gives a bar, while a list in
  // which no relay has a configuration gives a toast with another message, so the third column
  // says which one to expect.
  it.each([
    ['the relay list is empty', [], 'bar'],
    [
      'no relay has a configuration',
      [{ host: 'n.test', country: ['Korea', 'KR'] as [string, string], config: false }],
      'toast',
    ],
  ])('falls back and reports when %s', async (_name, relays, report) => {
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'fail' }, relays });
    h.tap();
    await h.until(() => h!.logs('Trying ').length === 1);
    // With one configuration the second move finds the session at its end.
    await h.advance(2300);
    // The 2300 ms are 300 ms until the start request fails plus the 2 s pause. The session ends
    // when the configurations run out, even if that happens before the limit of three attempts.
    expect(h.controller.internetOk.peek()).toBe(false);
    // The attempt itself has already shown one toast, "Trying to connect (1/3)". Only a second
    // entry in either list is the report, hence "more than 1" and not "more than 0".
    await h.until(() => h!.bars.length + h!.toasts.length > 1);
    // Nothing connected after the tap: the traffic stays held back, and the screen says so.
    expect(h.state).toBe('blocked');
    if (report === 'bar') {
      expect(h.bars).toEqual([
        {
          title: 'Connection Error',
          message: 'No OpenVPN servers available.',
          backgroundColor: '#F44336',
          colorText: '#FFFFFF',
        },
      ]);
    } else {
      expect(h.toasts.at(-1)).toEqual({
        color: '#F44336',
        title: 'Connection Error',
        message: 'No servers available',
        duration: 2000,
      });
    }
  });

  it.each(textSets)(
    'reports missing configurations with a red bar (%s)',
    async (_name, textSet) => {
      h = await Harness.create({});
      useTextSet(textSet);
      h.tap();
      await h.advance(0);
      // The tap has already made the service hold traffic back when the missing configurations are
      // noticed, so the state is "blocked" and not "disconnected".
      expect(h.state).toBe('blocked');
      // Only the title depends on the text set, and it falls back to a plain "Error" when there is
      // none. The message below is the same English sentence in all three cases.
      const title =
        textSet === null
          ? 'Error'
          : textSet instanceof AppLocalizationsEs
            ? 'Error de Conexión'
            : 'Connection Error';
      expect(h.bars).toEqual([
        {
          title,
          message: 'No WireGuard configs available.',
          backgroundColor: '#F44336',
          colorText: '#FFFFFF',
        },
      ]);
    },
  );

  it('drops the next attempt when the user cancels during the 2 s pause', async () => {
    // A configuration the service refuses at once: no stage report, so the state stays connecting.
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'invalid', 'wg-b.test': 'up' } });
    h.tap();
    await h.advance(1000); // the move to the next server is due at 2000 ms
    expect(h.logs(`startVpn error on ${A}: `)).toHaveLength(1);
    expect(h.state).toBe('connecting');
    // In the state "connecting" the button means cancel, so this tap ends the session at 1000 ms,
    // halfway through the pause. Server B is set to come up, so a move that survived the cancel
    // would show as a second attempt and a connected state.
    h.tap();
    expect(h.state).toBe('disconnected');
    await h.advance(10_000);
    expect(h.logs('Trying ')).toHaveLength(1);
    expect(h.state).toBe('disconnected');
    expect(h.bars).toEqual([]); // the dropped move never looked at the emptied session
  });

  it('takes a tunnel that is up but never reported as connected through the poll', async () => {
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'up' } });
    const c = h.controller;
    // The service's stage reports get lost; only the connected query tells.
    vi.spyOn(VpnEngine, 'vpnStageSnapshot').mockReturnValue({ listen: () => ({ cancel() {} }) });
    // The controller is already listening to the real stages when the spy is installed.
    // Subscribing again makes it use the silent stream; without this call the next check would
    // find the state connected at 600 ms.
    c._listenVpnStage();
    h.tap();
    await h.advance(600);
    // The tunnel is up after 600 ms, as in the other tests, but no report says so and the screen
    // still shows "connecting". The poll finds the tunnel within the next second.
    expect(h.state).toBe('connecting');
    await h.advance(1000);
    expect(h.hasLog('WireGuard fallback detected active tunnel; forcing connected UI state.')).toBe(
      true,
    );
    expect(h.state).toBe('connected');
    // A connection found by the poll must lead to the same follow-up as a reported one: the
    // internet check begins, and the server is stored as the current selection in both the
    // controller and Pref.
    expect(c.checkingInternet.peek()).toBe(true);
    expect(c.vpn.peek().hostname).toBe(A);
    expect(Pref.vpn.countryLong).toBe(A);
  });
});

describe('internet validation of a WireGuard tunnel', () => {
  it('abandons a tunnel without traffic after two rounds and moves on to the next server', async () => {
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'no_internet', 'wg-b.test': 'up' } });
    const c = h.controller;
    h.tap();
    await h.advance(600);
    expect(h.state).toBe('connected');
    expect(c.checkingInternet.peek()).toBe(true);
    // The amber colour belongs to "connected but still checking". The plain connected colour would
    // claim a working connection before any probe has run.
    expect(c.getButtonColor()).toBe('#FFB300');
    expect(c.vpn.peek().hostname).toBe(A);

    await h.advance(3000 + 2000);
    // Round 1 starts 3 s after the tunnel is up and round 2 follows 2 s after round 1 has failed.
    // No time needs adding for the rounds themselves, because the probes fail at once in this
    // tunnel.
    expect(h.logs('Internet validation round')).toEqual([
      'Internet validation round 1: dns=false api=false web=false passed=false',
      'Internet validation round 2: dns=false api=false web=false passed=false',
    ]);
    expect(
      h.hasLog(`Server ${A} connected but failed real internet validation; trying next server`),
    ).toBe(true);
    expect(c.internetOk.peek()).toBe(false);

    // The stop's "disconnected" moves on; 2 s later the next server, validated through the
    // real local probes.
    await h.advance(300 + 2000 + 600 + 3000);
    // The step above adds 300 ms for the stop, 2000 ms for the pause, 600 ms for B to come up and
    // 3000 ms before its first probe. The probes then use real sockets, so their result is awaited
    // with `until` and not with the fake clock.
    expect(h.logs('Trying ').at(-1)).toBe(`Trying ${B} (wg-b.test:51820) [attempt 2/3]`);
    await h.until(() => !c.checkingInternet.peek());
    expect(h.hasLog(`Server ${B} validated with working internet`)).toBe(true);
    expect(c.internetOk.peek()).toBe(true);
    expect(h.state).toBe('connected');
    expect(Pref.vpn.hostname).toBe(B);
    // Only the second server's probes got through; the race does not cancel its losers.
    const probes = () => h!.server.requests.map((r) => r.url);
    // The check is decided as soon as enough probes have answered, while slower requests may still
    // be on their way. The count is awaited first, and the list is sorted because the order of
    // arrival is not fixed.
    await h.until(() => probes().length === 8);
    expect(probes().sort()).toEqual([
      '/',
      '/',
      '/',
      '/?format=json',
      '/html',
      '/json',
      '/json',
      '/json/',
    ]);
  });

  it('passes in round 2 and keeps the server', async () => {
    // The web answer is a function in the probe table, so it is asked again in each round.
    // Flipping this flag between the rounds changes the result without a new client.
    let webUp = false;
    const html = { status: 200, body: '<html></html>' };
    const client = fakeProbeClient({
      dns: { 'example.com': ['93.184.215.14'] },
      http: { 'https://example.com/': () => (webUp ? html : new Error('reset')) },
    });
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'up' }, probeClient: client });
    const c = h.controller;
    h.tap();
    await h.advance(600 + 3000); // every probe but one name fails at once
    // One resolvable name is enough for dns=true, although the other lookups fail. DNS alone does
    // not pass a round; in round 2 it passes together with a web answer even though the API probes
    // still fail.
    expect(h.logs('Internet validation round')).toEqual([
      'Internet validation round 1: dns=true api=false web=false passed=false',
    ]);
    webUp = true;
    await h.advance(2000);
    expect(h.logs('Internet validation round').at(-1)).toBe(
      'Internet validation round 2: dns=true api=false web=true passed=true',
    );
    expect(c.internetOk.peek()).toBe(true);
    expect(c.checkingInternet.peek()).toBe(false);
    expect(h.logs('Trying ')).toHaveLength(1);
  });

  // The third column is the time until the flow recovers. A stop that never completes needs the
  // full 120 s recovery timeout, while a rejected stop is noticed at once, so its wait is 0.
  it.each([
    [
      'never completes',
      () => new Promise<void>(() => {}),
      120_000,
      'Validation-recovery timeout; moving to next server',
    ],
    [
      'fails',
      () => Promise.reject(new Error('service gone')),
      0,
      'stopVpn after validation failure error: service gone',
    ],
  ])('moves on when the stop after a failed validation %s', async (_name, stop, wait, line) => {
    h = await Harness.create({
      wireGuard: { 'wg-a.test': 'up', 'wg-b.test': 'up' },
      probeClient: deadInternet(),
    });
    // Replacing the stop also removes the "disconnected" report that normally leads to the next
    // server. Whatever moves the flow on below must come from the recovery timer or from the
    // handler of the failed stop.
    vi.spyOn(VpnEngine, 'stopVpn').mockImplementation(stop);
    h.tap();
    await h.advance(600 + 3000 + 2000);
    expect(
      h.hasLog(`Server ${A} connected but failed real internet validation; trying next server`),
    ).toBe(true);
    // For the row with a real wait, the line must be missing 1 ms before the timeout and present
    // on it. The rejecting row skips this, as its line has already been logged.
    if (wait > 0) {
      await h.advance(wait - 1);
      expect(h.hasLog(line)).toBe(false);
      await h.advance(1);
    }
    expect(h.hasLog(line)).toBe(true);
    await h.advance(2000);
    expect(h.logs('Trying ').at(-1)).toBe(`Trying ${B} (wg-b.test:51820) [attempt 2/3]`);
  });

  it('never probes when the user disconnects during the 3 s wait', async () => {
    const client = deadInternet();
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'up' }, probeClient: client });
    const c = h.controller;
    h.tap();
    await h.advance(600 + 1000);
    expect(c.checkingInternet.peek()).toBe(true);
    h.tap();
    // The state changes at once; the bar waits for the tunnel to be down.
    expect(h.state).toBe('disconnected');
    expect(c.activeServerLabel.peek()).toBe('');
    expect(h.bars).toEqual([]);
    await h.advance(5000);
    // The tap falls 1 s into the 3 s wait. An empty call list shows that the pending check was
    // dropped before it probed, not merely that its result was ignored.
    expect(client.calls).toEqual([]);
    expect(c.checkingInternet.peek()).toBe(false);
    // null means that no verdict was reached. A false here would present a user's disconnect as a
    // connection without internet.
    expect(c.internetOk.peek()).toBeNull();
    expect(c.vpn.peek().hostname).toBe('');
    expect(Pref.vpn.hostname).toBe(A); // the stored selection stays
    expect(h.bars).toEqual([
      { title: 'Disconnected', message: 'VPN disconnected successfully', durationMs: 2000 },
    ]);
  });

  it('lets a stale validation clear checkingInternet but never write its result', async () => {
    // The hanging lookups keep a round open until its 5 s bound, while the HTTP probes fail at
    // once because the table has no entry for them. This makes a validation long enough for a
    // second session to begin inside it.
    const silent = fakeProbeClient({
      dns: Object.fromEntries(
        ['cloudflare.com', 'example.com', 'google.com'].map((n) => [n, 'hang']),
      ),
      http: {},
    });
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'up' }, probeClient: silent });
    const c = h.controller;
    h.tap();
    await h.advance(600 + 3000 + 400); // first validation is probing
    // Eleven calls are the 3 name lookups plus the 8 HTTP probes of one round, all started
    // together. The count shows that the first validation is in its probing phase when the fresh
    // start follows.
    expect(silent.calls).toHaveLength(11);

    void c.startFreshWireGuardConnection();
    await h.advance(300 + 600); // stop, new attempt up, its validation begins
    expect(h.logs('Trying ')).toHaveLength(2);
    expect(c.checkingInternet.peek()).toBe(true);

    // The first validation's two rounds end at 3.6 + 5 + 2 + 5 = 15.6 s after the tap.
    await h.advance(15_600 - 4900 - 1);
    expect(c.checkingInternet.peek()).toBe(true);
    await h.advance(1);
    // The second tunnel came up at 4.9 s, so its own two rounds would end at 4.9 + 3 + 5 + 2 + 5 =
    // 19.9 s. The flag that clears at 15.6 s is therefore cleared by the first validation, which
    // may write neither a result nor the failure line.
    expect(c.checkingInternet.peek()).toBe(false);
    expect(c.internetOk.peek()).toBeNull();
    expect(h.logs(`Server ${A} connected but failed`)).toEqual([]);
  });
});

describe('one OpenVPN relay', () => {
  it('lets an attempt overtaken by a second one finish silently', async () => {
    h = await Harness.create({
      relays: [
        { host: 'r1.test', country: ['Japan', 'JP'], outcome: 'hang' },
        { host: 'r2.test', country: ['Chile', 'CL'] },
      ],
    });
    const c = h.controller;
    const first = c.connectToOpenVpn(relay('r1.test', 'Japan'));
    await h.until(() => h!.hasLog('OpenVPN connection initiated'));
    await h.advance(2500);
    const second = c.connectToOpenVpn(relay('r2.test', 'Chile'));
    await h.advance(0);
    expect(h.hasLog('Previous VPN was OpenVPN, waiting for cleanup...')).toBe(true);
    // The cleanup wait, then the service takes the hung relay down before it starts the next.
    await h.advance(1000 + 300);
    await h.until(() => h!.logs('OpenVPN connection initiated').length === 2);
    await h.advance(3000);
    await Promise.all([first, second]);
    expect(h.state).toBe('connected');
    // Japan's attempt leaves only its opening message. It was overtaken 2.5 s into its window, so
    // it must show neither a timeout nor a success when its promise settles.
    expect(h.toasts.map((t) => t.message)).toEqual([
      'Connecting with Japan...',
      'Connecting with Chile...',
      'Connected to Chile',
    ]);
  });

  it.each(textSets)(
    'gives up on a tunnel that never comes up after 25 rounds (%s)',
    async (_name, textSet) => {
      h = await Harness.create({
        relays: [{ host: 'r1.test', country: ['Japan', 'JP'], outcome: 'hang' }],
      });
      useTextSet(textSet);
      const c = h.controller;
      let done = false;
      void c.connectToOpenVpn(relay('r1.test', 'Japan')).then(() => (done = true));
      await h.until(() => h!.hasLog('OpenVPN connection initiated'));
      // A round lasts one second, so 25 rounds end at 25,000 ms after the start was initiated. The
      // clock is counted from that log line, because loading the relay before it is not timed.
      await h.advance(24_999);
      expect(h.hasLog('OpenVPN timeout after 25s on r1.test; cancelling current attempt')).toBe(
        false,
      );
      await h.advance(1);
      expect(h.hasLog('OpenVPN timeout after 25s on r1.test; cancelling current attempt')).toBe(
        true,
      );
      await h.advance(1000);
      expect(done).toBe(true);
      // The attempt failed: its firewall keeps blocking until the user lets go.
      expect(h.state).toBe('blocked');
      // "blocked" describes the firewall, not a tunnel. The engine has to report no connection
      // here, since the hung attempt was cancelled.
      expect(await VpnEngine.isConnected()).toBe(false);
      const es = textSet instanceof AppLocalizationsEs;
      expect(h.toasts.at(-1)).toEqual({
        color: '#FF9800',
        title: es ? 'Error de Conexión' : 'Connection Error',
        message: es
          ? 'Este servidor demoro mucho. Por favor intente con otro servidor.'
          : 'This server took too long. Please try another server.',
        duration: 6000,
      });
    },
  );

  // Both attempts end before a tunnel exists, so the state returns to "disconnected" and not to
  // "blocked" as after a timeout. A missing configuration gives a red toast for 2 s, a refused
  // permission an orange one for 3 s.
  it.each([
    [
      'a relay without configuration',
      relay('r.test', 'Japan', false),
      '#F44336',
      'No servers available',
      2000,
    ],
    [
      'a refused permission',
      relay('r.test', 'Japan'),
      '#FF9800',
      'Could not start the connection. Please try another server.',
      3000,
    ],
  ])('reports %s', async (_name, vpn, color, message, duration) => {
    h = await Harness.create({ permission: false });
    const attempt = h.controller.connectToOpenVpn(vpn);
    await h.advance(7000); // the bounded stop of a tunnel that never came up
    await attempt;
    expect(h.state).toBe('disconnected');
    expect(h.toasts.at(-1)).toEqual({ color, title: 'Connection Error', message, duration });
    // Both early exits must release the busy flag and the rotation flag. One left set would keep
    // the button on its waiting caption or make the controller look as if a relay attempt were
    // still running.
    expect(h.controller.isBusy.peek()).toBe(false);
    expect(h.controller.openVpnRotating).toBe(false);
  });
});

// Every test here lets some awaited step settle after the session that began it was cancelled or
// replaced. The rule they share is that the late result may be logged but must not move to another
// server, change the state, stop a tunnel or show a message.
describe('steps that end after a cancel or a newer attempt', () => {
  it('does nothing with a WireGuard start that fails after the user cancelled', async () => {
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'hang', 'wg-b.test': 'up' } });
    // The hold applies to the next start request, so it has to be set before the tap. The test
    // then decides when that request fails, here only after the second tap has cancelled the
    // session.
    const start = h.holdNextWireGuardStart();
    h.tap();
    await h.advance(1000);
    h.tap();
    expect(h.state).toBe('disconnected');
    start.fail('handshake did not complete');
    await h.advance(10_000);
    expect(h.logs(`startVpn error on ${A}: `)).toHaveLength(1);
    // The late failure is still logged, but it may not schedule a move. Server B would come up, so
    // a stale move would be visible both here and in the state.
    expect(h.logs('Trying ')).toHaveLength(1);
    expect(h.state).toBe('disconnected');
    expect(h.bars).toEqual([]);
  });

  it('keeps the next attempt when the start of one the watchdog gave up on fails late', async () => {
    h = await Harness.create({
      wireGuard: { 'wg-a.test': 'hang', 'wg-b.test': 'up', 'wg-c.test': 'up' },
    });
    const c = h.controller;
    const start = h.holdNextWireGuardStart();
    h.tap();
    await h.advance(120_000 + 2000 + 300); // watchdog, pause, the next server's tunnel coming up
    expect(h.logs('Timeout on ')).toEqual([`Timeout on ${A}, moving to next server`]);
    expect(h.logs('Trying ').at(-1)).toBe(`Trying ${B} (wg-b.test:51820) [attempt 2/3]`);
    // This falls 300 ms into B's start, halfway to the 600 ms it needs. A handler that did not
    // check which attempt failed would schedule another move and replace B with C, giving three
    // attempts in place of two.
    start.fail('handshake did not complete');
    await h.advance(10_000);
    expect(h.logs(`startVpn error on ${A}: `)).toHaveLength(1);
    expect(h.logs('Trying ')).toHaveLength(2);
    expect(h.state).toBe('connected');
    expect(c.activeServerLabel.peek()).toBe(B);
    expect(Pref.vpn.hostname).toBe(B);
  });

  it('lets a dropped move leave the flag of a newer move alone', async () => {
    // The service reports the tunnel down first and fails the start request only later.
    h = await Harness.create({
      wireGuard: { 'wg-a.test': 'refused', 'wg-b.test': 'up', 'wg-c.test': 'up' },
    });
    const c = h.controller;
    h.holdNextWireGuardStart();
    h.tap();
    await h.advance(600); // down: a move is due at 2600
    // The refused tunnel leaves the state "disconnected" while a move is pending. For that reason
    // the tap at 1000 ms starts a new session and does not cancel one.
    expect(h.state).toBe('disconnected');
    const second = h.holdNextWireGuardStart();
    await h.advance(400);
    h.tap(); // a new session drops that move; its first attempt is down at 1600
    await h.advance(1600);
    // The clock stands at 600 + 400 + 1600 = 2600 ms, the moment the dropped move runs. The newer
    // move was scheduled at 1600 ms and is due at 3600 ms; if the old one cleared the shared flag,
    // the late failure below could schedule a second move.
    expect(c.advanceScheduled).toBe(true); // the dropped move ran; the newer one is still due
    second.fail('handshake did not complete');
    await h.advance(2000);
    // The late failure of the second start must not add a move to the one already due. Exactly one
    // attempt on B shows that the down report and the failed request counted as one failure.
    expect(h.logs('Trying ')).toEqual([
      `Trying ${A} (wg-a.test:51820) [attempt 1/3]`,
      `Trying ${A} (wg-a.test:51820) [attempt 1/3]`,
      `Trying ${B} (wg-b.test:51820) [attempt 2/3]`,
    ]);
  });

  it.each([
    ['cancelled', false],
    ['cancelled and tapped again', true],
  ])(
    'starts an attempt only for the tap still current when the advertisement ends (%s)',
    async (_name, again) => {
      h = await Harness.create({
        wireGuard: { 'wg-a.test': 'up' },
        settings: { showAds: true, adsScript: { interstitial: [{ result: 'hang' }], banner: [] } },
      });
      h.tap();
      await h.advance(3000);
      h.tap();
      expect(h.state).toBe('disconnected');
      if (again) {
        await h.advance(1000);
        h.tap(); // its own advertisement gives up at 12 s
      }
      await h.advance(5000); // the first advertisement gave up at 8 s
      // The clock reads 8 s in the first row and 9 s in the second, where the new tap came at 4 s.
      // The first advertisement has ended in both, and its session must neither start an attempt
      // nor report missing servers.
      expect(h.logs('Trying ')).toEqual([]);
      expect(h.bars).toEqual([]);
      await h.advance(4000);
      // In the second row 13 s have passed. The second tap's advertisement gave up at 12 s, its
      // attempt started then, and the tunnel was up 600 ms later. One single attempt shows that
      // the first tap added none.
      expect(h.logs('Trying ')).toEqual(
        again ? [`Trying ${A} (wg-a.test:51820) [attempt 1/3]`] : [],
      );
      expect(h.state).toBe(again ? 'connected' : 'disconnected');
      expect(h.bars).toEqual([]);
    },
  );

  /**
   * Japan's relay attempt waits for its permission while the user picks Chile; returns once
   * Chile's start has been initiated.
   */
  async function pickChileWhileJapanWaits() {
    h = await Harness.create({
      relays: [
        { host: 'r1.test', country: ['Japan', 'JP'] },
        { host: 'r2.test', country: ['Chile', 'CL'] },
      ],
    });
    const c = h.controller;
    const connect = vi.spyOn(h.platform.openvpn, 'connect');
    // The hold catches the next permission request only, so it must be set before Japan's attempt.
    // Chile's request then passes without a hold.
    const permission = h.holdNextOpenVpnPermission();
    const first = c.connectToOpenVpn(relay('r1.test', 'Japan'));
    await h.advance(0);
    // Chile's attempt is chained to the end of the cancel, the order in which a pick of a new
    // server runs. Both promises are returned unawaited, so that each test can choose when the
    // held permission is settled.
    const pick = c
      .cancelCurrentConnectionForNewServer()
      .then(() => c.connectToOpenVpn(relay('r2.test', 'Chile')));
    await h.advance(550); // the bounded OpenVPN stop
    await h.until(() => h!.hasLog('OpenVPN connection initiated'));
    return { h, c, connect, permission, first, pick };
  }

  it('leaves a newer relay up when an overtaken one fails to start', async () => {
    const { h, permission, first, pick } = await pickChileWhileJapanWaits();
    await h.advance(500);
    permission.fail('OpenVPN service restarted');
    await h.advance(5000);
    await Promise.all([first, pick]);
    // The overtaken failure reaches the log but not the user. Stopping the engine or showing an
    // error toast for it would hit Chile's relay, which is the one in use.
    expect(h.hasLog('OpenVPN initiation error: OpenVPN service restarted')).toBe(true);
    expect(h.state).toBe('connected');
    expect(await VpnEngine.isConnected()).toBe(true);
    expect(h.toasts.map((t) => t.message)).toEqual([
      'Connecting with Japan...',
      'Connecting with Chile...',
      'Connected to Chile',
    ]);
  });

  it.each([
    ['granted', (p: HeldPermission) => p.answer(true)],
    ['refused', (p: HeldPermission) => p.answer(false)],
    ['failed', (p: HeldPermission) => p.fail('OpenVPN service restarted')],
  ])(
    'keeps a newer relay up, unflashed, when the permission of an overtaken one is %s late',
    async (_how, answer) => {
      const { h, c, connect, permission, first, pick } = await pickChileWhileJapanWaits();
      await h.advance(2000);
      await pick;
      expect(h.state).toBe('connected');

      const states: string[] = [];
      // The listener is added only once Chile is connected, so each recorded value would be a
      // change caused by Japan's late answer. An end state of "connected" alone would not reveal a
      // short flash to another state.
      c.vpnState.listen((state) => states.push(state));
      answer(permission);
      await h.advance(30_000); // past a whole confirmation window of the first relay
      await first;
      expect(states).toEqual([]);
      // The second argument of the connect call is the relay's host. Even a granted permission
      // must not hand r1.test to the service, because that would replace the running tunnel.
      expect(connect.mock.calls.map((call) => call[1])).toEqual(['r2.test']);
      expect(await VpnEngine.isConnected()).toBe(true);
      expect(c.activeServerLabel.peek()).toBe('Chile');
      expect(h.toasts.map((t) => t.message)).toEqual([
        'Connecting with Japan...',
        'Connecting with Chile...',
        'Connected to Chile',
      ]);
    },
  );

  // This builds six rows, each of the three late answers once for a plain cancel and once for a
  // cancel followed by a new tap. The array literals mix strings and functions, so the answer's
  // type widens to a union and needs the cast where it is called.
  it.each(
    [false, true].flatMap((again) =>
      [
        ['granted', (p: HeldPermission) => p.answer(true)],
        ['refused', (p: HeldPermission) => p.answer(false)],
        ['failed', (p: HeldPermission) => p.fail('OpenVPN service restarted')],
      ].map(
        ([how, answer]) =>
          [again ? 'cancelled and tapped again' : 'cancelled', how, answer, again] as const,
      ),
    ),
  )(
    'ends a relay attempt silently when the user %s while its permission waited (%s)',
    async (_tap, _how, answer, again) => {
      h = await Harness.create({
        wireGuard: { 'wg-a.test': 'up' },
        relays: [{ host: 'r1.test', country: ['Japan', 'JP'] }],
      });
      const c = h.controller;
      const connect = vi.spyOn(h.platform.openvpn, 'connect');
      const permission = h.holdNextOpenVpnPermission();
      const attempt = c.connectToOpenVpn(relay('r1.test', 'Japan'));
      await h.advance(0);
      h.tap(); // the button reads "Connecting..." during the prompt: a cancel
      await h.advance(1000);
      if (again) h.tap(); // a new WireGuard session, still coming up when the prompt is answered
      await h.advance(100);
      // The prompt is answered 1100 ms after it opened. In the rows with a second tap, that is 100
      // ms into the new WireGuard session, whose tunnel needs 600 ms and is still coming up.
      (answer as (p: HeldPermission) => void)(permission);
      await h.advance(30_000);
      await attempt;
      expect(connect).not.toHaveBeenCalled();
      expect(c.openVpnRotating).toBe(false);
      // A second stop would come from the ending relay attempt and would take down the WireGuard
      // tunnel that the user has started since. The attempt may clear its own flags, but it must
      // leave the engine alone.
      expect(h.logs('OpenVPN stop complete: ')).toHaveLength(1); // the tap's own stop only
      expect(h.state).toBe(again ? 'connected' : 'disconnected');
      expect(h.logs('Trying ')).toEqual(
        again ? [`Trying ${A} (wg-a.test:51820) [attempt 1/3]`] : [],
      );
      expect(h.toasts.map((t) => t.message)).toEqual([
        'Connecting with Japan...',
        ...(again ? ['Trying to connect (1/3)'] : []),
      ]);
    },
  );

  it('lets a tap made while a fresh start waits for its stop run the only session', async () => {
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'up', 'wg-b.test': 'up' } });
    // Only the first stop hangs; later calls reach the real engine again. The fresh start is thus
    // kept waiting for its full 8 s, which leaves time for a tap at 1 s.
    vi.spyOn(VpnEngine, 'stopVpn').mockReturnValueOnce(new Promise<void>(() => {}));
    const fresh = h.controller.startFreshWireGuardConnection();
    await h.advance(1000);
    h.tap(); // the button reads "Tap to Connect" during the stop
    await h.advance(7000); // the stop's 8 s bound
    await fresh;
    await h.advance(5000);
    // The fresh start resumes at 8 s and must notice that the tap's session has replaced it. If it
    // carried on, A would be tried twice and the running tunnel restarted.
    expect(h.logs('Trying ')).toEqual([`Trying ${A} (wg-a.test:51820) [attempt 1/3]`]);
    expect(h.toasts.map((t) => t.message)).toEqual([
      'Trying to connect to the best available server...',
      'Trying to connect (1/3)',
    ]);
    expect(h.state).toBe('connected');
  });

  it('starts no tunnel for a relay attempt overtaken during its cleanup wait', async () => {
    h = await Harness.create({
      relays: [
        { host: 'r1.test', country: ['Japan', 'JP'] },
        { host: 'r2.test', country: ['Chile', 'CL'] },
        { host: 'r3.test', country: ['Peru', 'PE'] },
      ],
    });
    const c = h.controller;
    const first = c.connectToOpenVpn(relay('r1.test', 'Japan'));
    await h.until(() => h!.hasLog('OpenVPN connection initiated'));
    await h.advance(3000);
    await first;
    expect(h.state).toBe('connected');

    // The previous tunnel was OpenVPN: this attempt waits 1 s before asking the engine, and the
    // user picks a third relay meanwhile (its bounded stop ends well inside that second).
    const second = c.connectToOpenVpn(relay('r2.test', 'Chile'));
    await h.advance(0);
    expect(h.hasLog('Previous VPN was OpenVPN, waiting for cleanup...')).toBe(true);
    const pick = c
      .cancelCurrentConnectionForNewServer()
      .then(() => c.connectToOpenVpn(relay('r3.test', 'Peru')));
    await h.advance(1000);
    await h.until(() => h!.logs('OpenVPN connection initiated').length >= 2);
    await h.advance(5000);
    await Promise.all([second, pick]);
    // The line is logged when an attempt really asks for a tunnel. Three attempts were made but
    // only Japan and Peru get that far; Chile is overtaken during its 1 s wait, after its
    // "Connecting" toast was already shown.
    expect(h.logs('Iniciando OpenVPN connection...')).toHaveLength(2);
    expect(h.state).toBe('connected');
    expect(c.activeServerLabel.peek()).toBe('Peru');
    expect(h.toasts.map((t) => t.message)).toEqual([
      'Connecting with Japan...',
      'Connected to Japan',
      'Connecting with Chile...',
      'Connecting with Peru...',
      'Connected to Peru',
    ]);
  });
});

describe('disconnecting and stopping', () => {
  it('bounds the stop before a new server to 8 s', async () => {
    h = await Harness.create({});
    vi.spyOn(VpnEngine, 'stopVpn').mockReturnValue(new Promise<void>(() => {}));
    let done = false;
    void h.controller.cancelCurrentConnectionForNewServer().then(() => (done = true));
    // The state changes before the stop has settled. Callers still have to await the promise
    // before starting a new server, and the bound makes sure that it resolves even if the stop
    // never does.
    expect(h.state).toBe('disconnected');
    await h.advance(7999);
    expect(done).toBe(false);
    await h.advance(1);
    expect(done).toBe(true);
    expect(h.hasLog('stopVpn timeout after 8s; forcing flow forward.')).toBe(true);
  });

  it('ends a relay window on a cancel for a new server but not on a disconnect', async () => {
    h = await Harness.create({
      relays: [{ host: 'r1.test', country: ['Japan', 'JP'], outcome: 'hang' }],
    });
    const c = h.controller;
    void c.connectToOpenVpn(relay('r1.test', 'Japan'));
    await h.until(() => h!.hasLog('OpenVPN connection initiated'));
    await h.advance(1500);
    void c._doDisconnect();
    await h.advance(3000);
    // After 4.5 s the relay attempt still counts as running, because a plain disconnect does not
    // end its window. The cancel for a new server does, and the 30 s that follow pass the 25 s
    // limit without a timeout line or toast.
    expect(c.openVpnRotating).toBe(true); // still inside its window
    void c.cancelCurrentConnectionForNewServer();
    await h.advance(30_000);
    expect(h.hasLog('OpenVPN timeout after 25s on r1.test; cancelling current attempt')).toBe(
      false,
    );
    expect(h.toasts.map((t) => t.message)).toEqual(['Connecting with Japan...']);
  });
});

describe('start-up', () => {
  it('takes a tunnel that is already up as connected', async () => {
    // With `start: false` the tunnel can be brought up before the controller starts. The start-up
    // check then meets a connection that it did not make itself.
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'up' }, start: false });
    const start = h.platform.wireguard.start(
      'wg-a.test:51820',
      (await import('./home/harness')).wgConfig('wg-a.test'),
      'x',
    );
    await h.advance(600);
    await start;
    await h.start();
    expect(h.hasLog('Detected active VPN connection on startup, updating app state')).toBe(true);
    expect(h.state).toBe('connected');
    // The service names the server; the loaded configurations give its name.
    expect(h.controller.activeServerLabel.peek()).toBe(A);
    // A tunnel found at start-up is taken over as it is. The validation rounds belong to
    // connections the controller has made, so no such line may appear.
    expect(h.logs('Internet validation')).toEqual([]);
  });

  it('shows the service state over a tap made within the first 500 ms, and falls back to disconnected on failure', async () => {
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'up' }, start: false });
    const c = controllers.put(new HomeController());
    h.controller = c;
    // The configurations load through real I/O. The tap has to wait for them, or it would find no
    // server and end in the report about missing configurations.
    await h.until(() => h!.logs('Total WireGuard servers ready: ').length === 1);
    c.connectToVpn();
    expect(h.state).toBe('connecting');
    await h.advance(500);
    // The sync shows what the service says: here the tap's own tunnel, being set up.
    expect(TunnelTruth.state.peek()?.phase).toBe('connecting');
    expect(h.state).toBe('connecting');

    // Only when the service gives no state does the engine's own query decide.
    vi.spyOn(TunnelTruth, 'known').mockResolvedValue(null);
    // With no state from the service the sync turns to this query, and its failure has to be
    // caught. The result is "disconnected", even though the tap's own session had left the state
    // at "connecting".
    vi.spyOn(VpnEngine, 'isConnected').mockRejectedValue(new Error('no service'));
    const sync = c._syncRealVpnState();
    await h.advance(500);
    await sync;
    expect(h.hasLog('Error syncing VPN state on startup: no service')).toBe(true);
    expect(h.state).toBe('disconnected');
  });

  it('answers no when the connected query hangs for 2 s or fails', async () => {
    h = await Harness.create({});
    const c = h.controller;
    // A query that never settles would block every caller. The helper answers false after 2 s, and
    // likewise when the query rejects, so callers need no error handling of their own.
    vi.spyOn(VpnEngine, 'isConnected').mockReturnValue(new Promise<boolean>(() => {}));
    let answer: boolean | undefined;
    void c._isConnectedSafely().then((a) => (answer = a));
    await h.advance(1999);
    expect(answer).toBeUndefined();
    await h.advance(1);
    expect(answer).toBe(false);
    vi.spyOn(VpnEngine, 'isConnected').mockRejectedValue(new Error('x'));
    await expect(c._isConnectedSafely()).resolves.toBe(false);
  });

  it.each([
    ['a scheduled move', { 'wg-a.test': 'invalid', 'wg-b.test': 'up' } as const],
    ['a validation', { 'wg-a.test': 'up' } as const],
  ])('does nothing more for %s once the controller is removed', async (_name, wireGuard) => {
    const client = deadInternet();
    h = await Harness.create({ wireGuard, probeClient: client });
    h.tap();
    await h.advance(1000);
    // Removal comes 1 s after the tap, while something is still due in both rows: the move to B at
    // 2000 ms, or the first probe at 3600 ms. Neither may run on a closed controller, so there is
    // no second attempt and no probe call.
    controllers.delete(HomeController);
    expect(h.controller.isClosed).toBe(true);
    await h.advance(10_000);
    expect(h.logs('Trying ')).toHaveLength(1);
    expect(client.calls).toEqual([]);
  });

  it('resets to disconnected and drops a scheduled move on a stage error', async () => {
    h = await Harness.create({ wireGuard: { 'wg-a.test': 'fail', 'wg-b.test': 'up' } });
    const c = h.controller;
    // The real stream is fetched before the spy replaces the method. Stage reports still flow
    // through it, and only the error callback is kept aside so that the test can trigger it.
    const real = VpnEngine.vpnStageSnapshot();
    let fail: (error: unknown) => void = () => {};
    vi.spyOn(VpnEngine, 'vpnStageSnapshot').mockReturnValue({
      listen: (onData, onError) => {
        fail = onError ?? fail;
        return real.listen(onData);
      },
    } satisfies StageStream);
    c._listenVpnStage();
    h.tap();
    await h.advance(1000);
    // The start failed at 300 ms, so a move is due at 2300 ms when the stream breaks at 1000 ms.
    // The error has to end the session and not just the state, or B would still be tried.
    fail(new Error('stream broke'));
    expect(h.hasLog('VPN stage error: stream broke')).toBe(true);
    expect(h.state).toBe('disconnected');
    await h.advance(5000);
    expect(h.logs('Trying ')).toHaveLength(1);
  });
});

describe('button caption and colour', () => {
  // A row holds its name, the inputs, the English and Spanish captions and the colour. States
  // without a caption of their own, such as "denied" and "prepare", read the same as "connecting".
  const rows: [
    string,
    { busy?: boolean; state: string; checking?: boolean },
    [string, string],
    string,
  ][] = [
    [
      'busy wins over any state',
      { busy: true, state: 'connected' },
      ['One moment', 'Un momento'],
      '#1565C0',
    ],
    [
      'connected, checking',
      { state: 'connected', checking: true },
      ['Disconnect', 'Desconectar'],
      '#FFB300',
    ],
    ['connected', { state: 'connected' }, ['Disconnect', 'Desconectar'], '#4CAF50'],
    [
      'disconnected',
      { state: 'disconnected' },
      ['Tap to Connect', 'Pulsa para conectarse'],
      '#2196F3',
    ],
    ['connecting', { state: 'connecting' }, ['Connecting...', 'Conectando...'], '#FFAB40'],
    ['denied', { state: 'denied' }, ['Connecting...', 'Conectando...'], '#FFAB40'],
    ['prepare', { state: 'prepare' }, ['Connecting...', 'Conectando...'], '#FFAB40'],
  ];

  it.each(textSets)('follows the tables (%s)', async (_name, textSet) => {
    h = await Harness.create({ start: false });
    const es = textSet instanceof AppLocalizationsEs;
    // The splash screen sets the app-wide texts in the language of the moment.
    setAppWideValues(
      es
        ? {
            taptoconnet: 'Pulsa para conectarse',
            disconnet: 'Desconectar',
            conecting: 'Conectando...',
          }
        : { taptoconnet: 'Tap to Connect', disconnet: 'Disconnect', conecting: 'Connecting...' },
    );
    useTextSet(textSet);
    const c = new HomeController();
    for (const [, { busy = false, state, checking = false }, [en, spanish], color] of rows) {
      // All three inputs are written for every row, with false as the default, because the rows
      // share one controller. Otherwise the busy flag of the first row would decide the captions
      // of all later ones.
      c.isBusy.value = busy;
      c.vpnState.value = state;
      c.checkingInternet.value = checking;
      expect(c.getButtonText()).toBe(es ? spanish : en);
      expect(c.getButtonColor()).toBe(color);
    }
  });
});
