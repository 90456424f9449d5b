// The whole road of a user, with real tunnels: the app core runs headless in a "device"
// namespace on the host's in-process services with the system backend; the servers and
// stand-in services live in namespaces of their own (see support/lab.ts).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ADDR, Lab, labUnavailableReason } from './support/lab';
import { World, type App } from './support/scene';

const reason = labUnavailableReason();
if (reason) console.warn(`Real-tunnel tests skipped: ${reason}`);

const CONNECTED = (s: { vpnState: string }) => s.vpnState === 'connected';

describe.skipIf(reason !== null)(
  `real tunnels in network namespaces${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    let lab: Lab;
    let world: World;
    let app: App | null = null;
    let originalResolvConf = '';

    beforeAll(async () => {
      lab = new Lab();
      await lab.lock();
      lab.build();
      world = new World(lab);
      await world.startServers();
      originalResolvConf = readFileSync(lab.deviceResolvConf, 'utf8');
    });

    afterEach(async () => {
      await app?.quit();
      app = null;
    });

    afterAll(async () => {
      await app?.quit();
      await lab?.destroy();
    });

    const marker = (name: string) => path.join(lab.dir, name);

    it('connects over WireGuard with one tap, proves the traffic, and disconnects cleanly', async () => {
      world.setWireGuardFiles({
        'wg-CH-FREE-6': lab.wireGuardClientConfig('good', [
          `PostUp = touch ${marker('wg-postup-ran')}`,
        ]),
      });
      app = await world.startApp();
      await app.until((s) => s.wgServers === 1, 20_000, 'configurations loaded');
      expect(await app.call('address')).toBe(ADDR.device);

      await app.call('tap');
      const up = await app.until((s) => CONNECTED(s) && s.internetOk === true, 40_000, 'validated');
      expect(up).toMatchObject({ kind: 'wireguard', activeServerLabel: 'wg-CH-FREE-6' });
      expect(await app.call('address')).toBe(ADDR.wgGoodClient);
      expect(lab.links(lab.device)).toContain('wg0');
      expect(lab.exec(lab.device, ['ip', 'rule', 'show'])).toMatch(
        /not from all fwmark 0x\w+ lookup \d+/,
      );
      expect(readFileSync(lab.deviceResolvConf, 'utf8')).toContain(`nameserver ${ADDR.dns}`);
      // The hook line was read and never run.
      expect(existsSync(marker('wg-postup-ran'))).toBe(false);
      expect(app.hostLog()).toContain('PostUp ignored');
      const { log } = await app.logs();
      expect(log).toContainEqual(
        expect.stringMatching(
          /^Internet validation round 1: dns=true api=true web=true passed=true$/,
        ),
      );
      // The service's state counts what went through the interface (validation did send some).
      await app.until(
        async () => (await app!.call<{ bytesIn: number }>('tunnel')).bytesIn > 0,
        6_000,
        'WireGuard byte counts',
      );
      expect(await app.call('tunnel')).toMatchObject({
        phase: 'connected',
        kind: 'wireguard',
        server: { remotes: [{ port: 51820, protocol: 'udp' }] },
      });

      await app.call('tap');
      await app.until((s) => s.vpnState === 'disconnected', 10_000, 'disconnected');
      await app.until(() => !lab.links(lab.device).includes('wg0'), 10_000, 'interface removed');
      expect(lab.exec(lab.device, ['ip', 'rule', 'show']).trim().split('\n')).toHaveLength(3);
      expect(lab.exec(lab.device, ['ip', 'route', 'show', 'table', 'all'])).not.toContain('wg0');
      expect(readFileSync(lab.deviceResolvConf, 'utf8')).toBe(originalResolvConf);
      expect(await app.call('address')).toBe(ADDR.device);
    });

    it('moves on from WireGuard servers that carry no traffic and falls back to a relay', async () => {
      const dead = lab.wireGuardClientConfig('dead');
      world.setWireGuardFiles({
        'wg-CH-FREE-6': dead,
        'wg-JP-FREE-15': dead,
        'wg-JP-FREE-9': dead,
      });
      world.setRelays([{ host: 'relay-good', country: 'Labland', config: world.relayConfig() }]);
      app = await world.startApp();
      await app.until((s) => s.wgServers === 3, 20_000, 'configurations loaded');

      await app.call('tap');
      await app.until((s) => CONNECTED(s) && s.kind === 'openvpn', 110_000, 'relay fallback');
      const { log } = await app.logs();
      expect(
        log.filter((l) => l.endsWith('failed real internet validation; trying next server')),
      ).toHaveLength(3);
      expect(log).toContain('WireGuard exhausted, switching to first OpenVPN server...');
      expect(await app.call('address')).toBe('10.200.8.2');
      expect(lab.links(lab.device)).toContain('tun0');
      // The service's traffic records reach the engine's log while the tunnel is up.
      await app.until(
        async () =>
          (await app!.logs()).log.some((l) => /^OpenVPN Status: .*"byte_in":[1-9]/.test(l)),
        5_000,
        'a traffic record',
      );
    });

    it('connects to a picked relay and stops the process within the bounded stop', async () => {
      world.setWireGuardFiles({});
      world.setRelays([{ host: 'relay-good', country: 'Labland', config: world.relayConfig() }]);
      app = await world.startApp();
      await app.call('pick', { host: 'relay-good' });
      await app.until(CONNECTED, 30_000, 'relay connected');
      expect(lab.pids(lab.device).filter((p) => !app!.processes.includes(p))).toHaveLength(1);
      await app.until(
        async () => (await app!.logs()).toasts.some((t) => t.message === 'Connected to Labland'),
        5_000,
        'the connected toast',
      );

      const started = Date.now();
      await app.call('tap');
      await app.until(
        async () => (await app!.logs()).bars.some((b) => b.title === 'Disconnected'),
        8_000,
        'stop',
      );
      expect(Date.now() - started).toBeLessThan(8_000);
      expect(lab.pids(lab.device)).toEqual(app.processes);
      expect(lab.links(lab.device)).not.toContain('tun0');
      expect(await app.call('address')).toBe(ADDR.device);
    });

    it('a window opened again on a relay session shows it; its Disconnect stops the relay', async () => {
      world.setWireGuardFiles({ 'wg-CH-FREE-6': lab.wireGuardClientConfig('good') });
      world.setRelays([{ host: 'relay-good', country: 'Labland', config: world.relayConfig() }]);
      app = await world.startApp();
      await app.call('pick', { host: 'relay-good' });
      await app.until(CONNECTED, 30_000, 'relay connected');
      const before = await app.call<{ phase: string; kind: string; connectedSince: string }>(
        'tunnel',
      );
      expect(before).toMatchObject({ phase: 'connected', kind: 'openvpn' });

      expect(await app.call('reopen')).toBe('connected');
      const shown = await app.state();
      expect(shown).toMatchObject({
        vpnState: 'connected',
        kind: 'openvpn',
        activeServerLabel: 'Labland',
        connectedSince: Date.parse(before.connectedSince),
      });

      await app.call('tap');
      await app.until(
        async () => (await app!.logs()).bars.some((b) => b.title === 'Disconnected'),
        10_000,
        'the disconnect',
      );
      expect(await app.call('tunnel')).toMatchObject({ phase: 'disconnected', kind: null });
      expect(lab.pids(lab.device)).toEqual(app.processes);
      expect(lab.links(lab.device)).not.toContain('tun0');
      expect(lab.links(lab.device)).not.toContain('wg0');
    });

    it.each(['relay', 'wireguard'] as const)(
      'the app host killed during a real %s session leaves nothing up, and its next start shows the real state',
      async (kind) => {
        world.setWireGuardFiles({ 'wg-CH-FREE-6': lab.wireGuardClientConfig('good') });
        world.setRelays([{ host: 'relay-good', country: 'Labland', config: world.relayConfig() }]);
        app = await world.startApp();
        const link = kind === 'relay' ? 'tun0' : 'wg0';
        await app.until((s) => s.wgServers === 1, 20_000, 'configurations loaded');
        if (kind === 'relay') await app.call('pick', { host: 'relay-good' });
        else await app.call('tap');
        await app.until(CONNECTED, 40_000, `${kind} connected`);
        expect(lab.links(lab.device)).toContain(link);

        const { dataDir } = app;
        const first = app;
        const tunnelPids = lab.pids(lab.device).filter((pid) => !first.processes.includes(pid));
        const killed = app.child;
        const exited = new Promise((resolve) => killed.once('exit', resolve));
        killed.kill('SIGKILL');
        await exited;
        app = await world.startApp(dataDir);
        expect(await app.call('tunnel')).toMatchObject({ phase: 'disconnected', kind: null });
        await app.until((s) => s.vpnState === 'disconnected', 5_000, 'the real state');
        // Whatever the dead host left is gone: openvpn ends with its management socket, and the
        // new start undoes a WireGuard interface it finds recorded.
        await app.until(
          () => !lab.links(lab.device).includes(link),
          10_000,
          `${link} gone after the kill`,
        );
        await app.until(
          () => !lab.pids(lab.device).some((pid) => tunnelPids.includes(pid)),
          10_000,
          'no tunnel process left',
        );
      },
    );

    it.each([
      ['script-security 2 and up', ['script-security 2', 'up "/bin/touch MARKER"']],
      [
        'a plugin',
        [
          'plugin /usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so "/bin/touch MARKER"',
        ],
      ],
    ])('refuses a relay configuration with %s: nothing runs', async (_name, lines) => {
      const file = marker(`relay-marker-${lines.length}`);
      const config = world.relayConfig(lines.map((l) => l.replace('MARKER', file)));
      world.setWireGuardFiles({});
      world.setRelays([{ host: 'relay-bad', country: 'Badland', config }]);
      app = await world.startApp();

      // The service refuses the request itself, with the reason.
      const direct = await app.call<{ code: string; message: string }>('connectOpenVpn', {
        config,
      });
      expect(direct.code).toBe('INVALID_ARGUMENT');
      expect(direct.message).toMatch(/^OpenVPN configuration refused: line \d+: /);

      // Picked in the app, the attempt could not start: no process, the script never runs.
      await app.call('pick', { host: 'relay-bad' });
      await app.until(
        async () =>
          (await app!.logs()).log.some((l) =>
            l.startsWith('OpenVPN initiation error: OpenVPN configuration refused'),
          ),
        10_000,
        'the refusal',
      );
      expect((await app.logs()).log).toContainEqual(
        expect.stringMatching(/^Error starting OpenVPN: OpenVPN configuration refused: line \d+: /),
      );
      await app.until(
        async () => (await app!.state()).vpnState === 'disconnected',
        10_000,
        'the could-not-start outcome',
      );
      expect(lab.pids(lab.device)).toEqual(app.processes);
      expect(lab.links(lab.device)).not.toContain('tun0');
      expect(existsSync(file)).toBe(false);
    });

    it('leaves no tunnel process or interface behind', async () => {
      expect(lab.pids(lab.device)).toEqual([]);
      expect(lab.links(lab.device).sort()).toEqual(['eth0', 'lo']);
      expect(existsSync('/var/run/wireguard/wg0.sock')).toBe(false);
      expect(readFileSync(lab.deviceResolvConf, 'utf8')).toBe(originalResolvConf);
    });
  },
);
