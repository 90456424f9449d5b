// Servers users bring, and the relays when there are none, with real tunnels: orvaned in the
// device namespace, the headless app beside it as an unprivileged user, a real WireGuard peer and
// a real OpenVPN relay in the remote namespace. Both start from the default WireGuard setting: no
// directory of our own.
import { chownSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ADDR, Lab, labUnavailableReason, publicAddressOf } from './support/lab';
import { World, type App } from './support/scene';

const reason = labUnavailableReason();
const CONNECTED = (s: { vpnState: string }) => s.vpnState === 'connected';
const NO_DIRECTORY = { wireGuardBaseUrl: '' };

describe.skipIf(reason !== null)(
  `imported servers and the relay fallback on real tunnels${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    let lab: Lab;
    let world: World;
    let app: App | null = null;

    beforeAll(async () => {
      lab = new Lab();
      // The lab lock may make it wait for another run on this machine.
      await lab.lock();
      lab.build();
      world = new World(lab);
      await Promise.all([world.startServers(), world.service.start()]);
      world.setRelays([{ host: 'relay-good', country: 'Labland', config: world.relayConfig() }]);
    }, 12 * 60_000);

    afterEach(async () => {
      // The service keeps a tunnel when its client goes: each test leaves none behind.
      await app?.call('stopTunnels').catch(() => undefined);
      await app?.quit();
      app = null;
    });

    afterAll(async () => {
      await app?.quit();
      await lab?.destroy();
    });

    it('connects through the real peer to a file `orvane import` added beside it, never running its PostUp', async () => {
      app = await world.startApp({ settings: NO_DIRECTORY });
      const marker = path.join(lab.dir, 'imported-postup-ran');
      const file = path.join(app.dataDir, 'home-router.conf');
      writeFileSync(
        file,
        lab.wireGuardClientConfig('good', [`PostUp = touch ${marker}`]).replaceAll('\n', '\r\n'),
        { mode: 0o600 },
      );
      const { member } = lab.users();
      chownSync(file, member.uid, member.gid);

      const imported = await world.orvane(app, ['import', file]);
      expect(imported).toMatchObject({ code: 0, stdout: 'Imported home-router\n' });
      // The running app reads the list again when its file changes.
      await app.until((s) => s.imported.includes('home-router'), 10_000, 'the import shown');

      await app.call('tap');
      const up = await app.until((s) => CONNECTED(s) && s.internetOk === true, 40_000, 'validated');
      expect(up).toMatchObject({ kind: 'wireguard', activeServerLabel: 'home-router' });
      expect(await app.call('address')).toBe(publicAddressOf(ADDR.wgGoodClient));
      expect(lab.links(lab.device)).toContain('orvane-wg');
      expect(existsSync(marker)).toBe(false);
      expect(world.service.log()).toContain('PostUp ignored');
      const { log } = await app.logs();
      expect(log.filter((l) => l.startsWith('Trying '))).toEqual([
        `Trying home-router (${ADDR.remote}:51820) [attempt 1/3]`,
      ]);

      await app.call('tap');
      await app.until((s) => s.vpnState === 'disconnected', 10_000, 'disconnected');
      await app.until(
        () => !lab.links(lab.device).includes('orvane-wg'),
        10_000,
        'interface removed',
      );
      expect(existsSync(marker)).toBe(false);
    });

    it('with no WireGuard server of its own, a tap connects through the relay', async () => {
      app = await world.startApp({ settings: NO_DIRECTORY });
      await app.call('tap');
      const up = await app.until(CONNECTED, 40_000, 'relay connected');
      expect(up).toMatchObject({ kind: 'openvpn', activeServerLabel: 'Labland' });
      expect(lab.links(lab.device)).toContain('tun0');
      expect(await app.call('address')).toBe(publicAddressOf('10.200.8.2'));
      const { log, bars } = await app.logs();
      expect(log).toContain('No WireGuard directory set; a connect goes straight to a relay');
      expect(log).toContain('WireGuard exhausted, switching to first OpenVPN server...');
      expect(log.filter((l) => l.startsWith('Trying '))).toEqual([]);
      expect(bars).toEqual([]);

      await app.call('tap');
      await app.until((s) => s.vpnState === 'disconnected', 10_000, 'disconnected');
      await app.until(() => !lab.links(lab.device).includes('tun0'), 10_000, 'tun0 removed');
    });
  },
);
