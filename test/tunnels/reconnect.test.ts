// Staying connected with real tunnels: the WireGuard peer's way back is cut and restored, the
// relay's openvpn server is killed and started again, and the user disconnects while the service
// brings a session back. The detection bound is a few seconds here (deadTunnelAfterMs).
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { ADDR, Lab, labUnavailableReason, publicAddressOf } from './support/lab';
import { World, type App } from './support/scene';

const reason = labUnavailableReason();
const BOUND = 3_000;
/** A loaded machine reads counters a little late; the bound itself is what is checked. */
const SLACK = 2_500;
/** A try on a silent WireGuard server gives up this soon, so three of them take seconds. */
const SETTINGS = { deadTunnelAfterMs: BOUND, wireGuardHandshakeTimeoutMs: 2_000 };

type Phase = { phase: string; server: { name: string } | null; reason: string | null };

describe.skipIf(reason !== null)(
  `staying connected with real tunnels${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    let lab: Lab;
    let world: World;
    let app: App | null = null;
    let pinger: ChildProcess | null = null;

    beforeAll(async () => {
      lab = new Lab();
      await lab.lock();
      lab.build();
      world = new World(lab);
      await Promise.all([world.startServers(), world.service.start({ settings: SETTINGS })]);
    });

    afterEach(async () => {
      pinger?.kill('SIGKILL');
      pinger = null;
      restorePath();
      // The service keeps a tunnel when its client goes: each test leaves none behind.
      await app?.call('stopTunnels').catch(() => undefined);
      await app?.quit();
      app = null;
    });

    afterAll(async () => {
      await app?.quit();
      await lab?.destroy();
    });

    const tunnel = () => app!.call<Phase>('tunnel');
    /** Traffic through the tunnel, as a user's would be: what tells a dead tunnel. */
    const ping = (to: string) => {
      pinger = lab.spawn(lab.device, ['ping', '-n', '-i', '0.2', to]);
      pinger.stdout?.resume();
      pinger.stderr?.resume();
    };
    let cut = false;
    /** The WireGuard peer's process is frozen: it answers nothing, not even a handshake. */
    const cutPath = () => {
      process.kill(peerPid(), 'SIGSTOP');
      cut = true;
    };
    function restorePath(): void {
      if (!cut) return;
      process.kill(peerPid(), 'SIGCONT');
      cut = false;
    }
    /** The good WireGuard peer's wireguard-go in the remote namespace. */
    function peerPid(): number {
      return pidIn(
        lab.remote,
        (cmd) => cmd.some((arg) => arg.endsWith('wireguard-go')) && cmd.includes(lab.wgGood),
      );
    }
    let lastAddress: string | null = null;
    const addressIs = (address: string) => async () =>
      (lastAddress = await app!.call<string | null>('address')) === address;
    const until = async (check: () => Promise<boolean>, ms: number, what: string) => {
      const deadline = Date.now() + ms;
      while (!(await check())) {
        if (Date.now() > deadline) {
          const log = world.service.log().split('\n').slice(-20).join('\n');
          throw new Error(
            `timed out waiting for ${what} (address ${lastAddress}): ${JSON.stringify(await tunnel())}\n${log}`,
          );
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      return Date.now();
    };
    const phaseIs = (phase: string) => async () => (await tunnel()).phase === phase;

    async function wireGuardUp(options: { traffic?: boolean } = {}): Promise<void> {
      world.setWireGuardFiles({ 'wg-CH-FREE-6': lab.wireGuardClientConfig('good') });
      app = await world.startApp();
      await app.until((s) => s.wgServers === 1, 20_000, 'configurations loaded');
      await app.call('tap');
      await app.until(
        (s) => s.vpnState === 'connected' && s.internetOk === true,
        40_000,
        'validated',
      );
      if (options.traffic !== false) ping(ADDR.services);
    }

    it('the WireGuard peer stops answering: reconnecting within the bound, then back on the same server', async () => {
      await wireGuardUp();
      await new Promise((r) => setTimeout(r, 1_000));
      expect((await tunnel()).phase).toBe('connected');

      const cutAt = Date.now();
      cutPath();
      const downAt = await until(phaseIs('reconnecting'), BOUND + 10_000, 'reconnecting');
      expect(downAt - cutAt).toBeLessThanOrEqual(BOUND + SLACK);
      const reconnecting = await tunnel();
      expect(reconnecting.server?.name).toBe(`${ADDR.remote}:51820`);
      expect(reconnecting.reason).toMatch(/^No answer from the WireGuard server/);
      await app!.until((s) => s.vpnState === 'reconnecting', 5_000, 'the app shows it');
      // Never "connected" while the path is cut.
      await new Promise((r) => setTimeout(r, 3_000));
      expect((await tunnel()).phase).toBe('reconnecting');

      restorePath();
      await until(phaseIs('connected'), 30_000, 'connected again');
      const back = await app!.until((s) => s.vpnState === 'connected', 10_000, 'the app shows it');
      expect(back.activeServerLabel).toBe('wg-CH-FREE-6');
      expect(lab.links(lab.device)).toContain('orvane-wg');
      // The address service sees the tunnel's address again.
      await until(addressIs(publicAddressOf(ADDR.wgGoodClient)), 15_000, "the tunnel's address");
      const log = world.service.log();
      expect(log).toMatch(/Tunnel: bringing the WireGuard tunnel back, try 1/);
      expect(log).toMatch(/Tunnel: back up on /);
    });

    it('Disconnect while reconnecting stops everything at once; no tunnel comes back', async () => {
      await wireGuardUp();
      cutPath();
      await app!.until((s) => s.vpnState === 'reconnecting', BOUND + 10_000, 'reconnecting');
      await app!.call('tap');
      await until(phaseIs('disconnected'), 5_000, 'disconnected');
      await until(
        async () => !lab.links(lab.device).includes('orvane-wg'),
        5_000,
        'the interface gone',
      );
      restorePath();
      // Long enough for every try the service had scheduled.
      await new Promise((r) => setTimeout(r, 6_000));
      expect((await tunnel()).phase).toBe('disconnected');
      expect(lab.links(lab.device)).not.toContain('orvane-wg');
      expect((await app!.state()).vpnState).toBe('disconnected');
    });

    it("the relay's openvpn server is killed and started again: reconnecting, then connected", async () => {
      world.setRelays([{ host: 'relay-good', country: 'Labland', config: world.relayConfig() }]);
      app = await world.startApp();
      await app.call('pick', { host: 'relay-good' });
      await app.until((s) => s.vpnState === 'connected', 30_000, 'relay connected');
      ping(ADDR.services);
      const server = serverPid();
      process.kill(server, 'SIGKILL');
      await until(phaseIs('reconnecting'), 15_000, 'reconnecting');
      await app.until((s) => s.vpnState === 'reconnecting', 5_000, 'the app shows it');
      expect((await tunnel()).server).toMatchObject({ name: 'relay-good' });

      const openvpn = lab.spawn(lab.remote, [
        'openvpn',
        '--config',
        path.join(lab.dir, 'server.conf'),
      ]);
      openvpn.stdout?.resume();
      openvpn.stderr?.resume();
      await until(phaseIs('connected'), 40_000, 'connected again');
      await app.until((s) => s.vpnState === 'connected', 10_000, 'the app shows it');
      await until(addressIs(publicAddressOf('10.200.8.2')), 15_000, "the relay's address");
    });

    const MOVED = '10.200.4.2';
    /** The device's outside link moves to a new address and default route; undone by `moveBack`. */
    function moveDevice(): number {
      lab.exec(lab.remote, ['ip', 'addr', 'add', '10.200.4.1/24', 'dev', 'todev']);
      const movedAt = Date.now();
      lab.exec(lab.device, ['ip', 'addr', 'add', `${MOVED}/24`, 'dev', 'eth0']);
      lab.exec(lab.device, ['ip', 'route', 'replace', 'default', 'via', '10.200.4.1']);
      lab.exec(lab.device, ['ip', 'addr', 'del', `${ADDR.device}/24`, 'dev', 'eth0']);
      return movedAt;
    }
    function moveBack(): void {
      lab.exec(lab.device, ['ip', 'addr', 'add', `${ADDR.device}/24`, 'dev', 'eth0']);
      lab.exec(lab.device, ['ip', 'route', 'replace', 'default', 'via', ADDR.remote]);
      lab.exec(lab.device, ['ip', 'addr', 'del', `${MOVED}/24`, 'dev', 'eth0']);
      lab.exec(lab.remote, ['ip', 'addr', 'del', '10.200.4.1/24', 'dev', 'todev']);
    }
    const networkChangeSeen = () =>
      until(
        async () =>
          world.service.log().includes('the network changed; setting the tunnel up again'),
        10_000,
        'the network change seen',
      );
    /** What identifies the WireGuard tunnel's interface: its index and its wireguard-go, if any. */
    const wireGuardInterface = () => ({
      index: lab.exec(lab.device, ['cat', '/sys/class/net/orvane-wg/ifindex']).trim(),
      process: pidsIn(
        lab.device,
        (cmd) => cmd.some((a) => a.endsWith('wireguard-go')) && cmd.includes('orvane-wg'),
      ),
    });

    it('the outside link moves to a new address and route: a new handshake on the same interface carries traffic within seconds', async () => {
      await wireGuardUp();
      // The service keeps a keepalive on a peer whose configuration sets none (its idle liveness).
      expect(
        lab.exec(lab.device, ['wg', 'show', 'orvane-wg', 'persistent-keepalive']).split('\t')[1],
      ).toMatch(/^25\b/);
      const before = wireGuardInterface();
      try {
        const movedAt = moveDevice();
        await networkChangeSeen();
        await until(phaseIs('connected'), 20_000, 'connected again');
        // Traffic goes through the tunnel again, from the new address (the peer sees it there).
        const carriedAt = await until(
          async () =>
            lab.exec(lab.remote, ['wg', 'show', lab.wgGood, 'endpoints']).includes(MOVED) &&
            (await addressIs(publicAddressOf(ADDR.wgGoodClient))()),
          15_000,
          'traffic on the new path',
        );
        expect(carriedAt - movedAt).toBeLessThan(15_000);
        expect((await app!.state()).vpnState).toBe('connected');
        expect(wireGuardInterface()).toEqual(before);
        expect(world.service.log()).toContain('WireGuard: a new handshake on orvane-wg');
      } finally {
        moveBack();
      }
    });

    it('the outside link moves under a relay: openvpn restarts by itself, in the same process, and carries traffic again', async () => {
      world.setRelays([{ host: 'relay-good', country: 'Labland', config: world.relayConfig() }]);
      app = await world.startApp();
      await app.call('pick', { host: 'relay-good' });
      await app.until((s) => s.vpnState === 'connected', 30_000, 'relay connected');
      const openvpn = () => pidsIn(lab.device, (cmd) => path.basename(cmd[0] ?? '') === 'openvpn');
      const before = openvpn();
      expect(before).toHaveLength(1);
      try {
        moveDevice();
        await networkChangeSeen();
        await until(
          async () =>
            world.service.log().includes('OpenVPN: restarting its session on the new path'),
          5_000,
          "openvpn's own restart",
        );
        await until(phaseIs('connected'), 30_000, 'connected again');
        await until(addressIs(publicAddressOf('10.200.8.2')), 15_000, "the relay's address");
        expect(openvpn()).toEqual(before);
      } finally {
        moveBack();
      }
    });

    it('the same server does not come back: after three tries the usual flow takes over, a fresh WireGuard session, then a relay', async () => {
      world.setRelays([{ host: 'relay-good', country: 'Labland', config: world.relayConfig() }]);
      await wireGuardUp();
      const cutAt = world.service.log().length;
      cutPath();
      await until(phaseIs('reconnecting'), BOUND + 10_000, 'reconnecting');
      // 1 + 2 + 4 s between the tries, each of which gives up after the handshake timeout.
      await until(
        async () =>
          (await tunnel()).phase === 'connected' && (await tunnel()).server?.name === 'relay-good',
        60_000,
        'connected to the relay',
      );
      const service = world.service.log().slice(cutAt);
      // Traffic stayed blocked from the cut to the relay: the firewall never let go.
      expect(service).toMatch(/Firewall: blocked/);
      expect(service).not.toMatch(/Firewall: open/);
      expect(service).toMatch(/try 3 to reconnect failed/);
      expect(service).not.toMatch(/try 4 to reconnect/);
      const { log } = await app!.logs();
      const handOver = log.findIndex((l) => l.includes('connecting the usual way'));
      expect(handOver).toBeGreaterThan(-1);
      // The usual flow's own WireGuard try came first, on a fresh session, then the relay.
      const after = log.slice(handOver).join('\n');
      expect(after).toMatch(/wg-CH-FREE-6[\s\S]*relay-good/);
      const shown = await app!.until((s) => s.vpnState === 'connected', 10_000, 'the app shows it');
      expect(shown.kind).toBe('openvpn');
      await until(addressIs(publicAddressOf('10.200.8.2')), 15_000, "the relay's address");
    });

    it('connect on launch: starting the app with it on connects with no tap', async () => {
      // As after a restart of the machine: the earlier tests' last act was the user's disconnect,
      // after which a window that opens connects nothing.
      await world.service.stop();
      await world.service.start({ settings: SETTINGS });
      world.setWireGuardFiles({ 'wg-CH-FREE-6': lab.wireGuardClientConfig('good') });
      app = await world.startApp({ settings: { autoConnect: true } });
      const up = await app.until(
        (s) => s.vpnState === 'connected' && s.internetOk === true,
        40_000,
        'connected by itself',
      );
      expect(up.activeServerLabel).toBe('wg-CH-FREE-6');
      expect((await app.logs()).log).toContain('Connect on launch');
    });

    it('connect on launch: the service starting connects by the one-tap flow, as the app account, with no app', async () => {
      // The app's own account, in the service's group (the install makes it; here the test).
      const account = `orvt${lab.id}o`;
      const home = path.join(lab.dir, 'account-home');
      spawnSync('userdel', ['-f', '-r', account], { stdio: 'ignore' });
      execFileSync('useradd', [
        '-m',
        '-d',
        home,
        '-s',
        '/usr/sbin/nologin',
        '-U',
        '-G',
        lab.users().group,
        account,
      ]);
      try {
        const uid = Number(execFileSync('id', ['-u', account], { encoding: 'utf8' }).trim());
        world.setWireGuardFiles({ 'wg-CH-FREE-6': lab.wireGuardClientConfig('good') });
        // The user turns the drawer's switch on; the window closes with nothing up.
        app = await world.startApp();
        await app.call('connectOnLaunch', { on: true });
        await app.quit();
        app = null;

        await world.service.stop();
        // The user allowed VPN connections once, in a window (the flow has none to ask in).
        writeFileSync(
          path.join(world.service.stateDir, 'vpn-permission.json'),
          '{"allowed":true}\n',
        );
        const startedAt = world.service.log().length;
        // The flow reads the service's settings file: the lab's hosts and certificates.
        await world.service.start({
          settings: { ...SETTINGS, ...world.appSettings(), appUser: account },
        });
        const log = () => world.service.log().slice(startedAt);
        // No app is open: the service's log tells how the flow goes.
        const deadline = Date.now() + 60_000;
        while (!/Connect at start: the connection flow ended/.test(log())) {
          if (Date.now() > deadline) throw new Error(`the flow did not end:\n${log()}`);
          await new Promise((r) => setTimeout(r, 200));
        }
        expect(log()).toContain(
          `Connect at start: running the connection flow as ${account} (uid ${uid},`,
        );
        expect(log()).toContain('Connect at start: Connected to wg-CH-FREE-6');
        expect(log()).toContain('Connect at start: the connection flow ended (code 0)');
        expect(uid).toBeGreaterThan(0);
        // What the flow kept is the account's, in its own home.
        expect(statSync(path.join(home, '.local', 'share', 'orvane')).uid).toBe(uid);
        // The tunnel stays with the service; an app opened now finds it up.
        app = await world.startApp();
        expect(await tunnel()).toMatchObject({
          phase: 'connected',
          kind: 'wireguard',
          server: { name: `${ADDR.remote}:51820` },
        });

        // The switch turned off again: the next start connects nothing.
        await app.call('stopTunnels');
        await app.call('connectOnLaunch', { on: false });
      } finally {
        spawnSync('userdel', ['-f', '-r', account], { stdio: 'ignore' });
      }
    });

    // Last: the service starts again with a handshake limit of a few seconds. A live WireGuard
    // tunnel renews its handshake only every two minutes, so here only a frozen peer is shown;
    // that a live idle tunnel is never called dead is the unit tests' (dead_tunnel.ts).
    it('an idle WireGuard tunnel whose server stops answering: reconnecting once its last handshake is past the limit', async () => {
      const LIMIT = 10_000;
      await world.service.stop();
      await world.service.start({
        // Only the handshake can tell: a send without an answer would take a minute.
        settings: { ...SETTINGS, deadTunnelAfterMs: 60_000, wireGuardHandshakeLimitMs: LIMIT },
      });
      await wireGuardUp({ traffic: false });
      cutPath();
      const handshake = Number(
        lab.exec(lab.device, ['wg', 'show', 'orvane-wg', 'latest-handshakes']).split('\t')[1],
      );
      expect(handshake).toBeGreaterThan(0);
      const downAt = await until(phaseIs('reconnecting'), LIMIT + 10_000, 'reconnecting');
      expect(downAt - handshake * 1000).toBeGreaterThan(LIMIT);
      expect(downAt - handshake * 1000).toBeLessThanOrEqual(LIMIT + 1_000 + SLACK);
      expect((await tunnel()).reason).toMatch(/^No handshake with the WireGuard server for 1\d s/);
    });

    /** The relay's openvpn server in the remote namespace. */
    function serverPid(): number {
      return pidIn(
        lab.remote,
        (cmd) => path.basename(cmd[0] ?? '') === 'openvpn' && cmd.includes('--config'),
      );
    }

    function pidIn(ns: string, match: (cmd: string[]) => boolean): number {
      const [pid] = pidsIn(ns, match);
      if (pid === undefined) throw new Error(`no such process in ${ns}`);
      return pid;
    }

    function pidsIn(ns: string, match: (cmd: string[]) => boolean): number[] {
      return lab.pids(ns).filter((pid) => {
        try {
          return match(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'));
        } catch {
          return false; // gone meanwhile
        }
      });
    }
  },
);
