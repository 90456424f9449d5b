// Does anything leave the device outside the tunnel? A generator in the device namespace sends
// UDP, TCP, ICMP and DNS (IPv4 and IPv6) to an outside host all the time, as an unprivileged
// user; the meter on the remote end of the outside link counts every packet that is not to the
// endpoint in use or the connection flow's own hosts. The tunnel service (orvaned, root) keeps
// the firewall; the app runs headless as an unprivileged user, as in the flow tests.
import type { ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { holdsTraffic } from '../../src/platform/held_traffic';
import type { TunnelState } from '../../src/platform/services/tunnel';
import { OPTIONS_FILE } from '../../src/service/firewall/options';
import { PERMISSION_FILE_NAME } from '../../src/service/tunnels';
import { findTool } from '../../src/service/tunnels/system/tools';
import { ADDR, Lab, labUnavailableReason, publicAddressOf } from './support/lab';
import { LeakMeter, type Allowed, type Counts } from './support/leak_meter';
import { HOSTS, World, type App } from './support/scene';

const reason =
  labUnavailableReason() ??
  (findTool('nft') ? null : 'needs nft') ??
  (findTool('ping') ? null : 'needs ping');

const NONE: Counts = { leak: 0, dns: 0, v6: 0, outside: 0, icmp: 0 };
const GOOD_WG: Allowed = { address: ADDR.remote, protocol: 'udp', port: 51820 };
const RELAY: Allowed = { address: ADDR.remote, protocol: 'udp', port: 1194 };
/** An endpoint nothing answers: the handshake never comes. */
const SILENT_WG: Allowed = { address: ADDR.deadend, protocol: 'udp', port: 51899 };
const FLOW: Allowed[] = [
  { address: ADDR.services, protocol: 'tcp', port: 80 },
  { address: ADDR.services, protocol: 'tcp', port: 443 },
];
const STRICT = { allowLan: false };
/** A host on the device's own link: the local network, which "allow LAN" lets through. */
const LAN: Allowed = { address: ADDR.remote, protocol: 'udp', port: 9999 };

const OTHER_TOOL = [
  'table inet othertool {',
  '  chain out {',
  '    type filter hook output priority 10; policy accept;',
  '    ip daddr 192.0.2.1 counter drop',
  '  }',
  '}',
].join('\n');

describe.skipIf(reason !== null)(`leak tests${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let lab: Lab;
  let world: World;
  let meter: LeakMeter;
  let app: App | null = null;
  let otherTool = '';

  const tables = () => lab.exec(lab.device, ['nft', 'list', 'tables']);
  const silentConfig = () =>
    lab.wireGuardClientConfig('dead').replace(`${ADDR.deadend}:51821`, `${ADDR.deadend}:51899`);
  const snapshot = () => app!.call<TunnelState>('tunnel');
  /** The switches' choices, which the service keeps over restarts, go back to the settings'. */
  const forgetChoices = () =>
    rmSync(path.join(world.service.stateDir, OPTIONS_FILE), { force: true });
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /** UDP to the LAN host every 25 ms, as "nobody" (a printer, a file share). */
  const sendToLan = (): ChildProcess =>
    lab.spawn(lab.device, [
      'setpriv',
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      process.execPath,
      '-e',
      `const s = require('node:dgram').createSocket('udp4'); setInterval(() => s.send('lan?', ${LAN.port}, '${LAN.address}', () => {}), 25);`,
    ]);
  const stopSending = async (sender: ChildProcess) => {
    if (sender.exitCode !== null || sender.signalCode !== null) return;
    const exited = new Promise((r) => sender.once('exit', r));
    process.kill(sender.pid as number, 'SIGKILL');
    await exited;
  };
  const ready = async (files: Record<string, string>) => {
    world.setWireGuardFiles(files);
    app = await world.startApp();
    await app.until((s) => s.wgServers === Object.keys(files).length, 20_000, 'configurations');
  };
  /** The service stopped as it is stopped normally, and started again with these settings. */
  const restartService = async (settings: Record<string, unknown>) => {
    await world.service.stop();
    await world.service.start({ settings });
  };
  /**
   * The tap, and the count from the moment its protection is in force: the service puts it in
   * place as soon as it hears of the connection, before the tunnel sends anything. (What leaves
   * between the tap on the screen and that moment, a few milliseconds, is not the tunnel's.)
   */
  const tapProtected = async () => {
    await app!.call('tap');
    const deadline = Date.now() + 5_000;
    while (!tables().includes('orvane')) {
      if (Date.now() > deadline) throw new Error('no firewall table after the tap');
      await new Promise((r) => setTimeout(r, 5));
    }
    meter.reset();
  };

  beforeAll(async () => {
    lab = new Lab();
    await lab.lock();
    lab.build();
    world = new World(lab);
    await world.startServers();
    await world.service.start({ settings: STRICT });
    lab.exec(lab.device, ['nft', '-f', '-'], `${OTHER_TOOL}\n`);
    otherTool = lab.exec(lab.device, ['nft', 'list', 'table', 'inet', 'othertool']);
    meter = new LeakMeter(lab);
    meter.install();
    await meter.startTraffic([ADDR.dns, ADDR.outside]);
    // The lab is shared machine-wide: waiting for another run's lab is not this file's time.
  }, 660_000);

  afterEach(async () => {
    await app?.quit();
    app = null;
  });

  afterAll(async () => {
    await app?.quit();
    await meter?.stopTraffic();
    await lab?.destroy();
  });

  it('WireGuard: nothing leaks while connecting, connected or with a silent peer; DNS stays inside; Disconnect opens', async () => {
    world.setWireGuardFiles({ 'wg-CH-FREE-6': lab.wireGuardClientConfig('good') });
    app = await world.startApp();
    await app.until((s) => s.wgServers === 1, 20_000, 'configurations loaded');
    // Before the tap nothing protects the device: the generator's traffic gets out.
    const open = await meter.during(300);
    expect(open.outside).toBeGreaterThan(5);
    expect(open.icmp).toBeGreaterThan(0);

    meter.allow([GOOD_WG, ...FLOW]);
    await tapProtected();
    await app.until(
      (s) => s.vpnState === 'connected' && s.internetOk === true,
      30_000,
      'validated',
    );
    expect(meter.read()).toEqual(NONE);

    // Connected: only the endpoint outside the tunnel; the device's DNS goes to the tunnel's DNS.
    meter.allow([GOOD_WG]);
    expect(await meter.during(800)).toEqual(NONE);
    expect(readFileSync(lab.deviceResolvConf, 'utf8')).toContain(`nameserver ${ADDR.dns}`);
    expect(await app.call('address')).toBe(publicAddressOf(ADDR.wgGoodClient));

    // The peer stops answering: traffic goes into the tunnel and nowhere else.
    lab.exec(lab.remote, ['ip', 'link', 'set', lab.wgGood, 'down']);
    try {
      expect(await meter.during(1500)).toEqual(NONE);
    } finally {
      lab.exec(lab.remote, ['ip', 'link', 'set', lab.wgGood, 'up']);
    }

    await app.call('tap');
    await app.until((s) => s.vpnState === 'disconnected', 10_000, 'disconnected');
    await app.until(() => !tables().includes('orvane'), 5_000, 'the table removed');
    expect((await meter.during(300)).outside).toBeGreaterThan(5);
    expect(lab.exec(lab.device, ['nft', 'list', 'table', 'inet', 'othertool'])).toBe(otherTool);
  });

  it('rotation across silent WireGuard servers and the relay fallback leak nothing; the relay DNS is used', async () => {
    world.setWireGuardFiles({
      'wg-CH-FREE-6': silentConfig(),
      'wg-JP-FREE-15': silentConfig(),
      'wg-JP-FREE-9': silentConfig(),
    });
    world.setRelays([{ host: 'relay-good', country: 'Labland', config: world.relayConfig() }]);
    // The relay list's host is found by DNS here, as it is for users: while everything else is
    // blocked, that one name may still be looked up.
    world.setDnsNames([HOSTS.relays]);
    const { [HOSTS.relays]: _byDns, ...resolve } = world.appSettings().resolve as Record<
      string,
      string
    >;
    await restartService({ ...STRICT, resolve, wireGuardHandshakeTimeoutMs: 1200 });
    app = await world.startApp({ settings: { resolve } });
    await app.until((s) => s.wgServers === 3, 20_000, 'configurations loaded');

    meter.allowNames([HOSTS.relays]);
    meter.allow([SILENT_WG, RELAY, ...FLOW, { address: ADDR.dns, protocol: 'udp', port: 53 }]);
    await tapProtected();
    await app.until((s) => s.vpnState === 'connected' && s.kind === 'openvpn', 60_000, 'relay');
    expect(meter.read()).toEqual(NONE);
    const { log } = await app.logs();
    expect(log).toContain('WireGuard exhausted, switching to first OpenVPN server...');

    // Connected over the relay: its pushed DNS is the device's resolver, reached through it.
    meter.allow([RELAY]);
    expect(await meter.during(800)).toEqual(NONE);
    expect(readFileSync(lab.deviceResolvConf, 'utf8')).toMatch(
      new RegExp(`^# Set by Orvane[^\\n]*\\nnameserver ${ADDR.dns.replace(/\./g, '\\.')}\\n`),
    );
    expect(world.service.log()).toContain(`OpenVPN: DNS set to the relay's ${ADDR.dns}`);
    expect(await app.call('address')).toBe(publicAddressOf('10.200.8.2'));
    meter.allowNames([]);
    world.setDnsNames([]);
    await app.quit();
    app = null;
    await restartService(STRICT);
  });

  it("the app host, then the service killed: nothing leaks, and the service's next start restores the right state", async () => {
    // Connecting to a server that never answers: the app dies, the service keeps blocking.
    world.setWireGuardFiles({ 'wg-CH-FREE-6': silentConfig() });
    await restartService({ ...STRICT, wireGuardHandshakeTimeoutMs: 60_000 });
    app = await world.startApp();
    await app.until((s) => s.wgServers === 1, 20_000, 'configurations loaded');
    await tapProtected();
    meter.allow([SILENT_WG, ...FLOW]);
    await app.kill();
    expect(await meter.during(600)).toEqual(NONE);
    // The service dies too: its rules stay in the kernel.
    expect(await world.service.stop('SIGKILL')).toBeNull();
    expect(await meter.during(600)).toEqual(NONE);
    // Its next start: nothing is up and the user did not ask to block, so the table goes.
    await world.service.start({ settings: STRICT });
    expect(tables()).not.toContain('orvane');
    expect((await meter.during(300)).outside).toBeGreaterThan(5);

    // Connected, with "block when disconnected": both die, and the next start keeps blocking.
    const blocking = { ...STRICT, blockWhenDisconnected: true };
    await restartService(blocking);
    world.setWireGuardFiles({ 'wg-CH-FREE-6': lab.wireGuardClientConfig('good') });
    app = await world.startApp();
    await app.until((s) => s.wgServers === 1, 20_000, 'configurations loaded');
    await app.call('tap');
    await app.until((s) => s.vpnState === 'connected', 20_000, 'connected');
    await app.kill();
    meter.allow([GOOD_WG]);
    expect(await meter.during(600)).toEqual(NONE);
    expect(await world.service.stop('SIGKILL')).toBeNull();
    await world.service.start({ settings: blocking });
    expect(tables()).toContain('orvane');
    meter.allow(FLOW);
    expect(await meter.during(500)).toEqual(NONE);
    // Stopped cleanly, it keeps blocking too; started without the option, it lets go.
    await restartService(STRICT);
    expect(tables()).not.toContain('orvane');
    expect(lab.links(lab.device).sort()).toEqual(['eth0', 'lo']);
    app = null;
  });

  it('without nft the connect is refused with a clear message and nothing is set up', async () => {
    world.setWireGuardFiles({ 'wg-CH-FREE-6': lab.wireGuardClientConfig('good') });
    world.setRelays([]);
    await world.service.stop();
    await world.service.start({ settings: STRICT, withoutNft: true });
    app = await world.startApp();
    await app.until((s) => s.wgServers === 1, 20_000, 'configurations loaded');
    await app.call('tap');
    await app.until(
      async () =>
        (await app!.logs()).log.some((l) =>
          l.startsWith(
            'startVpn error on wg-CH-FREE-6: Orvane cannot connect safely here: the nft tool (nftables) is missing',
          ),
        ),
      10_000,
      'the refusal',
    );
    await app.until((s) => s.vpnState === 'disconnected', 20_000, 'disconnected');
    expect(lab.links(lab.device).sort()).toEqual(['eth0', 'lo']);
    expect(lab.pids(lab.device).filter((p) => !app!.processes.includes(p))).toEqual([]);
    await app.quit();
    app = null;
    await restartService(STRICT);
  });

  it("the relay's openvpn killed: the tunnel drops to reconnecting and nothing leaks", async () => {
    world.setWireGuardFiles({});
    world.setRelays([{ host: 'relay-good', country: 'Labland', config: world.relayConfig() }]);
    app = await world.startApp();
    await app.call('pick', { host: 'relay-good' });
    await app.until((s) => s.vpnState === 'connected', 30_000, 'relay connected');
    meter.allow([RELAY]);
    meter.reset();
    world.openVpnServer?.kill('SIGKILL');
    await app.until(
      async () => (await snapshot()).phase === 'reconnecting',
      15_000,
      'the tunnel noticed',
    );
    await new Promise((r) => setTimeout(r, 1000));
    expect(meter.read()).toEqual(NONE);
    expect(lab.exec(lab.device, ['nft', 'list', 'table', 'inet', 'othertool'])).toBe(otherTool);
  });

  it('from the tap: blocked before the permission prompt and until the tunnel; declining lets go', async () => {
    world.setRelays([]);
    const good = { 'wg-CH-FREE-6': lab.wireGuardClientConfig('good') };
    // The user is asked again: the permission given in earlier tests is forgotten.
    rmSync(path.join(world.service.stateDir, PERMISSION_FILE_NAME), { force: true });
    for (const allowed of [false, true]) {
      // A fresh service forgets a refusal (it is not asked again for a minute).
      await restartService(STRICT);
      await ready(good);
      await app!.call('keepPrompts');
      meter.allow([GOOD_WG, ...FLOW]);
      await tapProtected();
      await app!.until(async () => (await app!.call('openPrompts')) === 1, 10_000, 'the prompt');
      // Nothing has started: the tap alone holds traffic back while the user reads the prompt.
      expect(await snapshot()).toMatchObject({ phase: 'connecting', kind: null });
      expect(tables()).toContain('orvane');
      await pause(700);
      expect(meter.read()).toEqual(NONE);
      await app!.call('answerPrompt', { allowed });
      if (!allowed) {
        await app!.until(() => !tables().includes('orvane'), 5_000, 'the table removed');
        expect((await meter.during(300)).outside).toBeGreaterThan(5);
        expect(await snapshot()).toMatchObject({ phase: 'disconnected', endedBy: 'user' });
        await app!.until((s) => s.vpnState === 'disconnected', 20_000, 'the flow ended');
        await app!.quit();
        continue;
      }
      await app!.until((s) => s.vpnState === 'connected' && s.internetOk === true, 30_000, 'up');
      expect(meter.read()).toEqual(NONE);
      await app!.call('tap');
      await app!.until(() => !tables().includes('orvane'), 10_000, 'the table removed');
    }
  });

  it('the app host killed while the permission prompt is open: the service keeps blocking, the next start shows it, and Unblock lets go', async () => {
    world.setRelays([]);
    rmSync(path.join(world.service.stateDir, PERMISSION_FILE_NAME), { force: true });
    await restartService(STRICT);
    await ready({ 'wg-CH-FREE-6': lab.wireGuardClientConfig('good') });
    const { dataDir } = app!;
    await app!.call('keepPrompts');
    meter.allow([GOOD_WG, ...FLOW]);
    await tapProtected();
    await app!.until(async () => (await app!.call('openPrompts')) === 1, 10_000, 'the prompt');
    await app!.kill();
    // Nobody answers now: the tap's hold is the service's, and so are its rules.
    expect(await meter.during(1000)).toEqual(NONE);
    expect(tables()).toContain('orvane');
    const status = await world.orvane(app!, ['status', '--json']);
    expect(JSON.parse(status.stdout)).toMatchObject({
      state: 'connecting',
      kind: null,
      firewall: 'blocking',
      firewallError: null,
    });

    // The user starts Orvane again: the window finds the traffic held back and the question
    // still waiting, and nothing has left meanwhile.
    app = await world.startApp({ dataDir });
    await app.until((s) => s.vpnState === 'blocked', 10_000, 'the blocked state shown');
    const waiting = await app.call<{ promptId: number } | null>('pendingPrompt');
    expect(typeof waiting?.promptId).toBe('number');
    expect(await snapshot()).toMatchObject({
      phase: 'connecting',
      kind: null,
      firewall: 'blocking',
    });
    expect(meter.read()).toEqual(NONE);
    expect(lab.links(lab.device).sort()).toEqual(['eth0', 'lo']);

    expect(await app.call('release')).toBe('disconnected');
    expect(await snapshot()).toMatchObject({
      phase: 'disconnected',
      endedBy: 'user',
      firewall: 'off',
    });
    expect(tables()).not.toContain('orvane');
    expect((await meter.during(300)).outside).toBeGreaterThan(5);
    expect(lab.exec(lab.device, ['nft', 'list', 'table', 'inet', 'othertool'])).toBe(otherTool);
  });

  it('allow LAN: the local network passes only when allowed, and nothing else, connecting or connected', async () => {
    const sender = sendToLan();
    try {
      await restartService({ ...STRICT, wireGuardHandshakeTimeoutMs: 60_000 });
      await ready({ 'wg-CH-FREE-6': silentConfig() });
      meter.watch([LAN]);
      meter.allow([SILENT_WG, ...FLOW, LAN]);
      await tapProtected();
      const seen = async (allowLan: boolean) => {
        await app!.call('setOptions', { options: { allowLan } });
        // With the switch on, the LAN may get anything but DNS (also the kernel's own answers).
        meter.allowNetworks(allowLan ? ['10.0.0.0/8'] : []);
        const counts = await meter.during(500);
        return { allowLan, counts, lan: meter.watched() > 0 };
      };
      for (const allowLan of [true, false]) {
        expect(await seen(allowLan)).toEqual({ allowLan, counts: NONE, lan: allowLan });
      }
      await app!.call('tap');
      await app!.until(() => !tables().includes('orvane'), 10_000, 'the table removed');
      await app!.quit();

      await ready({ 'wg-CH-FREE-6': lab.wireGuardClientConfig('good') });
      meter.allow([GOOD_WG, ...FLOW, LAN]);
      await app!.call('tap');
      await app!.until((s) => s.vpnState === 'connected', 30_000, 'connected');
      meter.allow([GOOD_WG, LAN]);
      for (const allowLan of [true, false]) {
        expect(await seen(allowLan)).toEqual({ allowLan, counts: NONE, lan: allowLan });
      }
      await app!.call('tap');
      await app!.until(() => !tables().includes('orvane'), 10_000, 'the table removed');
    } finally {
      meter.watch([]);
      meter.allowNetworks([]);
      await stopSending(sender);
      forgetChoices();
    }
  });

  it('a connection that fails keeps blocking until Unblock, which removes the table (not with block when disconnected)', async () => {
    world.setRelays([]);
    await restartService({ ...STRICT, wireGuardHandshakeTimeoutMs: 1200 });
    await ready({ 'wg-CH-FREE-6': silentConfig() });
    meter.allow([SILENT_WG, ...FLOW]);
    for (const blockWhenDisconnected of [false, true]) {
      await app!.call('setOptions', { options: { blockWhenDisconnected } });
      await app!.call('tap');
      await app!.until((s) => s.vpnState === 'blocked', 30_000, 'the failure said');
      expect(holdsTraffic(await snapshot())).toBe(true);
      expect(tables()).toContain('orvane');
      expect(await meter.during(400)).toEqual(NONE);
      expect(await app!.call('release')).toBe('disconnected');
      expect(await snapshot()).toMatchObject({ phase: 'disconnected', endedBy: 'user' });
      if (blockWhenDisconnected) {
        expect(tables()).toContain('orvane');
        expect(await meter.during(400)).toEqual(NONE);
        expect((await app!.logs()).bars.at(-1)?.message).toBe(
          '“Block internet when disconnected” is on: internet stays blocked.',
        );
      } else {
        expect(tables()).not.toContain('orvane');
        expect((await meter.during(300)).outside).toBeGreaterThan(5);
      }
    }
    await app!.call('setOptions', { options: { blockWhenDisconnected: false } });
    expect(tables()).not.toContain('orvane');
    forgetChoices();
  });

  it('a firewall the kernel refuses: the tunnel is taken down, and the state says why', async () => {
    world.setRelays([]);
    await world.service.stop();
    await world.service.start({ settings: STRICT, brokenNft: true });
    try {
      await ready({ 'wg-CH-FREE-6': lab.wireGuardClientConfig('good') });
      await app!.call('tap');
      const refused =
        'startVpn error on wg-CH-FREE-6: The wireguard tunnel cannot start: its firewall could not be set up';
      await app!.until(
        async () => (await app!.logs()).log.some((l) => l.startsWith(refused)),
        20_000,
        'the start refused',
      );
      const { log } = await app!.logs();
      expect(
        log.some((l) =>
          l.startsWith(
            "Traffic not held back: Orvane cannot connect safely: Orvane's firewall could not be set up",
          ),
        ),
      ).toBe(true);
      const state = await snapshot();
      expect(state).toMatchObject({ phase: 'error', kind: null, firewall: 'off' });
      expect(state.reason).toMatch(
        /^WireGuard could not start: its firewall could not be set up \(.*Operation not permitted/,
      );
      expect(state.firewallError).toMatch(/Operation not permitted/);
      // Nothing of the tunnel is left; the screen shows "disconnected", with the failure beside.
      expect(lab.links(lab.device).sort()).toEqual(['eth0', 'lo']);
      await app!.until((s) => s.vpnState === 'disconnected', 20_000, 'disconnected');
      expect(lab.pids(lab.device).filter((p) => !app!.processes.includes(p))).toEqual([]);
    } finally {
      await app?.quit();
      app = null;
      await restartService(STRICT);
    }
  });
});
