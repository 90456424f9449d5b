// The whole road of a user, with real tunnels: orvaned, the tunnel service, runs as root in a
// "device" namespace; the app core runs headless beside it as an unprivileged user, on the app
// host's in-process services, whose tunnel services are the service's client. The servers and
// stand-in services live in namespaces of their own (see support/lab.ts). Then the service on
// its own: who may open its socket, how it stops, and what it cleans up after a crash.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectTunnelClient, type TunnelClient } from '../../src/node/tunnel_client';
import { answerVpnPermissionPrompts } from '../../src/service/tunnels';
import { ADDR, Lab, labUnavailableReason, publicAddressOf } from './support/lab';
import { World, type App } from './support/scene';

/**
 * The first group of tests drives the app through its calls (tap, pick, reopen) and checks each
 * result twice: in the app's own state and logs, and in the device namespace's links, rules,
 * routes, resolver file and processes. The second group talks to the service directly, stops or
 * kills it, and compares the namespace with a snapshot taken before the service first started. The
 * lab, the servers and the service are shared by all tests, so each one must hand the namespace
 * back as it found it. Hooks after each test stop tunnels, quit the app, close the client and
 * restart a service that is down.
 */
const reason = labUnavailableReason();
// The reason is printed as well as put in the suite's title, so a run without the lab does not
// look like a run that tested tunnels.
if (reason) console.warn(`Real-tunnel tests skipped: ${reason}`);

const CONNECTED = (s: { vpnState: string }) => s.vpnState === 'connected';

describe.skipIf(reason !== null)(
  `real tunnels in network namespaces${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    let lab: Lab;
    let world: World;
    // Null between tests. The hooks use it to tell whether there is an app to stop, so a test must
    // assign the app it starts here.
    let app: App | null = null;
    let originalResolvConf = '';

    beforeAll(async () => {
      lab = new Lab();
      await lab.lock();
      lab.build();
      world = new World(lab);
      // Both snapshots must be taken before the service starts, because later tests compare
      // against them to prove that everything was undone. The helper and the variable are declared
      // further down, which works because hooks run after the whole suite body has been evaluated.
      originalResolvConf = readFileSync(lab.deviceResolvConf, 'utf8');
      baseline = deviceState();
      await Promise.all([world.startServers(), world.service.start()]);
      // The lab lock may make it wait for another run on this machine.
    }, 12 * 60_000);

    afterEach(async () => {
      // The service keeps a tunnel when its client goes: each test leaves none behind.
      await app?.call('stopTunnels').catch(() => undefined);
      // Quitting comes after the tunnels are stopped, since the stop request goes through the app.
      // A failed stop is swallowed so that the app is still quit.
      await app?.quit();
      app = null;
    });

    afterAll(async () => {
      await app?.quit();
      await lab?.destroy();
    });

    /** What the tunnels change in the device namespace, and the service's leftovers. */
    const deviceState = () => ({
      links: lab.links(lab.device).sort(),
      rules4: lab.exec(lab.device, ['ip', '-4', 'rule', 'show']),
      rules6: lab.exec(lab.device, ['ip', '-6', 'rule', 'show']),
      // Link-local routes come and go with IPv6 address configuration, not with tunnels.
      routes: lab
        .exec(lab.device, ['ip', 'route', 'show', 'table', 'all'])
        .split('\n')
        .filter((line) => !line.includes('fe80:'))
        .join('\n'),
      srcValidMark: lab.exec(lab.device, ['cat', SRC_VALID_MARK]).trim(),
      resolvConf: readFileSync(lab.deviceResolvConf, 'utf8'),
      processes: lab
        .pids(lab.device)
        .filter((pid) => pid !== world.service.pid)
        .map((pid) => commandOf(pid)),
      journal: existsSync(path.join(world.service.stateDir, 'wireguard-state.json')),
    });
    // Filled once in beforeAll and never updated. The service's own pid is left out of the
    // snapshot, so it stays comparable after the service restarts with another pid.
    let baseline: ReturnType<typeof deviceState>;

    const marker = (name: string) => path.join(lab.dir, name);

    it('connects over WireGuard with one tap, proves the traffic, and disconnects cleanly', async () => {
      world.setWireGuardFiles({
        'wg-CH-FREE-6': lab.wireGuardClientConfig('good', [
          `PostUp = touch ${marker('wg-postup-ran')}`,
        ]),
      });
      app = await world.startApp();
      await app.until((s) => s.wgServers === 1, 20_000, 'configurations loaded');
      expect(await app.call('address')).toBe(publicAddressOf(ADDR.device));

      await app.call('tap');
      // Being connected is not enough: internetOk turns true once validation has passed, and the
      // log line and byte counts checked below depend on that validation having run.
      const up = await app.until((s) => CONNECTED(s) && s.internetOk === true, 40_000, 'validated');
      expect(up).toMatchObject({ kind: 'wireguard', activeServerLabel: 'wg-CH-FREE-6' });
      expect(await app.call('address')).toBe(publicAddressOf(ADDR.wgGoodClient));
      expect(lab.links(lab.device)).toContain('orvane-wg');
      // Packets without the mark are sent to the tunnel's table. The tunnel's own encrypted
      // packets carry the mark and skip it, otherwise they would be routed back into the tunnel.
      expect(lab.exec(lab.device, ['ip', 'rule', 'show'])).toMatch(
        /not from all fwmark 0x\w+ lookup \d+/,
      );
      expect(readFileSync(lab.deviceResolvConf, 'utf8')).toContain(`nameserver ${ADDR.dns}`);
      // The hook line was read and never run.
      expect(existsSync(marker('wg-postup-ran'))).toBe(false);
      expect(world.service.log()).toContain('PostUp ignored');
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
      await app.until(
        () => !lab.links(lab.device).includes('orvane-wg'),
        10_000,
        'interface removed',
      );
      // The three rules left are the kernel's own IPv4 ones, for the local, main and default
      // tables. A fourth would be a leftover of the tunnel.
      expect(lab.exec(lab.device, ['ip', 'rule', 'show']).trim().split('\n')).toHaveLength(3);
      expect(lab.exec(lab.device, ['ip', 'route', 'show', 'table', 'all'])).not.toContain(
        'orvane-wg',
      );
      expect(readFileSync(lab.deviceResolvConf, 'utf8')).toBe(originalResolvConf);
      expect(await app.call('address')).toBe(publicAddressOf(ADDR.device));
    });

    it('moves on from WireGuard servers that carry no traffic and falls back to a relay', async () => {
      // The same dead configuration is used under three names, so each server is tried and has to
      // fail validation by itself.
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
      // Exactly three such lines: one for each WireGuard server, none skipped and none tried twice
      // before the relay gets its turn.
      expect(
        log.filter((l) => l.endsWith('failed real internet validation; trying next server')),
      ).toHaveLength(3);
      expect(log).toContain('WireGuard exhausted, switching to first OpenVPN server...');
      // This is the relay tunnel's client address as the address service sees it, which proves
      // that the traffic leaves through the relay and not by the device's own link.
      expect(await app.call('address')).toBe(publicAddressOf('10.200.8.2'));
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
      // Without WireGuard files the relay is the only server, so no WireGuard attempt can mix into
      // the process counts below.
      world.setWireGuardFiles({});
      world.setRelays([{ host: 'relay-good', country: 'Labland', config: world.relayConfig() }]);
      app = await world.startApp();
      await app.call('pick', { host: 'relay-good' });
      await app.until(CONNECTED, 30_000, 'relay connected');
      // The processes recorded for the app include the service, as the comparison after the stop
      // shows. With those and the firewall's nft set aside, what remains is what the connection
      // started, which must be a single process.
      const started = (p: number) =>
        !app!.processes.includes(p) && !firewallHelper(p, world.service.pid);
      expect(lab.pids(lab.device).filter(started)).toHaveLength(1);
      await app.until(
        async () => (await app!.logs()).toasts.some((t) => t.message === 'Connected to Labland'),
        5_000,
        'the connected toast',
      );

      const stopAt = Date.now();
      await app.call('tap');
      await app.until(
        async () => (await app!.logs()).bars.some((b) => b.title === 'Disconnected'),
        8_000,
        'stop',
      );
      expect(Date.now() - stopAt).toBeLessThan(8_000);
      // An exact comparison: after the disconnect both the relay's process and the firewall's nft
      // must be gone, not just the interface.
      expect(lab.pids(lab.device)).toEqual(app.processes);
      expect(lab.links(lab.device)).not.toContain('tun0');
      expect(await app.call('address')).toBe(publicAddressOf(ADDR.device));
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
      // The start time must be the one the service reported before the reopening, converted from
      // text to milliseconds. A window that counted from its own opening would show a later time.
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
      expect(lab.links(lab.device)).not.toContain('orvane-wg');
    });

    it.each(['relay', 'wireguard'] as const)(
      'the app host killed during a real %s session leaves the tunnel with the service; its next start shows it up, and its Disconnect ends it',
      async (kind) => {
        world.setWireGuardFiles({ 'wg-CH-FREE-6': lab.wireGuardClientConfig('good') });
        world.setRelays([{ host: 'relay-good', country: 'Labland', config: world.relayConfig() }]);
        app = await world.startApp();
        const link = kind === 'relay' ? 'tun0' : 'orvane-wg';
        await app.until((s) => s.wgServers === 1, 20_000, 'configurations loaded');
        if (kind === 'relay') await app.call('pick', { host: 'relay-good' });
        else await app.call('tap');
        await app.until(CONNECTED, 40_000, `${kind} connected`);
        expect(lab.links(lab.device)).toContain(link);
        const before = await app.call<{ connectedSince: string }>('tunnel');

        const { dataDir } = app;
        // The variable app is assigned again below, so the first app is kept under its own name
        // for the filter.
        const first = app;
        // Taken before the kill, while everything is up: these are the processes that came with
        // the tunnel, and the last wait of the test checks that none of them survives the
        // disconnect.
        const tunnelPids = lab.pids(lab.device).filter((pid) => !first.processes.includes(pid));
        const killed = app.child;
        const exited = new Promise((resolve) => killed.once('exit', resolve));
        // SIGKILL cannot be caught, so the app host gets no chance to stop the tunnel or save
        // anything on its way out.
        killed.kill('SIGKILL');
        await exited;
        // The tunnel is the service's: it stays up without the app.
        expect(lab.links(lab.device)).toContain(link);

        app = await world.startApp({ dataDir });
        // An equal start time shows that this is the same session still running. A tunnel that had
        // been silently set up again would carry a new one.
        expect(await app.call('tunnel')).toMatchObject({
          phase: 'connected',
          kind: kind === 'relay' ? 'openvpn' : 'wireguard',
          connectedSince: before.connectedSince,
        });
        await app.until(CONNECTED, 5_000, 'the real state');
        // The same tap that connects elsewhere disconnects here, because the app already knows it
        // is connected. That is why the wait for the real state comes first.
        await app.call('tap');
        await app.until((s) => s.vpnState === 'disconnected', 10_000, 'disconnected');
        await app.until(() => !lab.links(lab.device).includes(link), 10_000, `${link} gone`);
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
      // The number of lines tells the two cases apart: the script case has two and uses
      // relay-marker-2, the plugin case has one and uses relay-marker-1. A file left by one cannot
      // affect the other.
      const file = marker(`relay-marker-${lines.length}`);
      const config = world.relayConfig(lines.map((l) => l.replace('MARKER', file)));
      world.setWireGuardFiles({});
      world.setRelays([{ host: 'relay-bad', country: 'Badland', config }]);
      app = await world.startApp();

      // The service refuses the request itself, with the reason.
      const direct = await app.call<{ code: string; message: string }>('connectOpenVpn', {
        config,
      });
      // The request is refused as an invalid argument with the number of the offending line, so
      // the configuration is judged before any openvpn process exists.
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
      // Traffic stays blocked after the failed attempt: the firewall's nft is all that runs.
      expect(lab.pids(lab.device).filter((p) => !firewallHelper(p, world.service.pid))).toEqual(
        app.processes,
      );
      expect(lab.links(lab.device)).not.toContain('tun0');
      // The marker is the file that the configured command would have touched. Its absence shows
      // that the command did not run, whatever the logs say.
      expect(existsSync(file)).toBe(false);
    });

    it('leaves no tunnel process or interface behind', async () => {
      // Depends on the tests above having run and on their hook having quit the app. The list must
      // hold the service alone, so a firewall nft still running would fail it too.
      expect(lab.pids(lab.device)).toEqual([world.service.pid]);
      expect(lab.links(lab.device).sort()).toEqual(['eth0', 'lo']);
      // A userspace WireGuard process keeps its control socket at this path. It lies in the file
      // system, so removing the interface from the namespace does not prove that it is gone.
      expect(existsSync('/var/run/wireguard/orvane-wg.sock')).toBe(false);
      expect(readFileSync(lab.deviceResolvConf, 'utf8')).toBe(originalResolvConf);
      expect(deviceState()).toEqual(baseline);
    });

    // ---- the service on its own ----

    const PROBE = fileURLToPath(new URL('./support/socket_probe.ts', import.meta.url));
    /** What a user's tunnel client gets from the service socket. */
    const probeAs = (who: 'member' | 'outsider') => {
      const users = lab.users();
      const command = [process.execPath, '--import', 'tsx', PROBE, world.service.socket];
      // The probe has to run as another user, since root would get in whatever the socket's
      // permissions are. The helper wraps the command so that it runs under the chosen account.
      const [program, ...args] = users.as(users[who], command);
      const run = spawnSync(program as string, args, {
        encoding: 'utf8',
        env: { ...process.env, HOME: lab.dir },
        timeout: 30_000,
      });
      // Both streams are joined, so a test can match the whole answer wherever the probe printed
      // it, and a crash of the probe shows up in the failed comparison.
      return `${run.stdout}${run.stderr}`.trim();
    };

    it('lets a member of the group use the socket and refuses a user outside it: nothing starts', () => {
      expect(probeAs('member')).toBe('answered: false');
      // The log is compared as a whole before and after the outsider's try, so even a line about a
      // rejected client would fail the test.
      const before = world.service.log();
      expect(probeAs('outsider')).toMatch(
        /^UNAVAILABLE: This user may not use the Orvane service \(.*orvaned\.sock\): only root and members of the "orvane" group may/,
      );
      // The refusal happened in the kernel: the service saw nothing, and no tunnel came up.
      expect(world.service.log()).toBe(before);
      expect(deviceState()).toEqual(baseline);
    });

    let client: TunnelClient | null = null;
    afterEach(async () => {
      // Closing the client does not end its tunnel, because the service keeps it. Tests that use
      // this client end the tunnel by stopping or killing the service.
      client?.close();
      client = null;
      // A test that failed half way leaves the next one a running service.
      if (!world.service.running) await world.service.start();
    });

    /** A root client (as the command line would be) brings a tunnel up through the service. */
    async function tunnelUp(kind: 'wireguard' | 'openvpn'): Promise<void> {
      const tunnels = connectTunnelClient(world.service.socket, { system: true });
      client = tunnels;
      // Must be in place before requestPermission is called below: no person is there to answer
      // the prompt, and the call expects true.
      answerVpnPermissionPrompts(tunnels.openvpn, true);
      // The listener is added before the tunnel is started, so a quick connected report cannot be
      // missed.
      const up = new Promise<void>((resolve) => {
        const service = tunnels[kind] as unknown as {
          on(event: 'stage', listener: (report: { stage: string | null }) => void): () => void;
        };
        service.on('stage', ({ stage }) => {
          if (stage === 'connected') resolve();
        });
      });
      await vi.waitFor(() => expect(tunnels.connected).toBe(true), { timeout: 10_000 });
      if (kind === 'wireguard') {
        const config = lab.wireGuardClientConfig('good');
        await tunnels.wireguard.start(`${ADDR.remote}:51820`, config, 'test');
      } else {
        expect(await tunnels.openvpn.requestPermission()).toBe(true);
        await tunnels.openvpn.connect(world.relayConfig(), 'relay-good', 'vpn', 'vpn', []);
      }
      // The start calls returning is not taken as proof of a tunnel; the connected stage is. If it
      // does not come within 30 seconds the race rejects with the kind of tunnel in the message.
      await Promise.race([
        up,
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error(`no ${kind} tunnel`)), 30_000),
        ),
      ]);
    }

    it.each([
      ['SIGHUP', 'wireguard'],
      ['SIGHUP', 'openvpn'],
      ['SIGTERM', 'wireguard'],
    ] as const)(
      '%s with a %s tunnel up stops the service cleanly: nothing is left',
      async (signal, kind) => {
        await tunnelUp(kind);
        // Guards the test itself: if the tunnel had changed nothing, the comparison after the stop
        // would pass without proving any clean-up.
        expect(deviceState()).not.toEqual(baseline);
        // Exit code 0 means that the service handled the signal and ended by itself. A process
        // killed by the signal would have no exit code.
        expect(await world.service.stop(signal)).toBe(0);
        expect(world.service.log()).toContain(`received ${signal}`);
        expect(deviceState()).toEqual(baseline);
        await world.service.start();
      },
    );

    it("after a crash undoes only its own changes: a foreign wg0 like wg-quick's (table and mark 51820) stays", async () => {
      await tunnelUp('wireguard');
      // Read while the tunnel is up, because the next start removes this file. The pid in it is
      // needed later to check that the process is gone, and it may be null.
      const journal = JSON.parse(
        readFileSync(path.join(world.service.stateDir, 'wireguard-state.json'), 'utf8'),
      ) as { pid: number | null };
      // The service uses table 51820 just as wg-quick does, so the number cannot tell whose rule
      // it is. The protocol tag 79 on its rules can, and the checks after the restart rely on it.
      expect(lab.exec(lab.device, ['ip', '-4', 'rule', 'show'])).toContain('lookup 51820 proto 79');
      expect(lab.exec(lab.device, ['cat', SRC_VALID_MARK]).trim()).toBe('1');
      client?.close();
      // SIGKILL leaves no exit code, hence null. Rules, routes and the state file stay behind,
      // which is the situation the next start has to sort out.
      expect(await world.service.stop('SIGKILL')).toBeNull();

      // Another tool's tunnel comes up while the service is down, with wg-quick's own numbers.
      let foreign: ChildProcess | null = null;
      try {
        // Must come before the restart: the clean-up happens while the service starts, and the
        // foreign tunnel has to be there to be spared.
        foreign = startForeignWg0();
        await world.service.start();
        expect(world.service.log()).toContain(
          'undoing the changes of a service that did not stop cleanly',
        );
        const rules = lab.exec(lab.device, ['ip', '-4', 'rule', 'show']);
        expect(rules).not.toContain('proto 79');
        // 0xca6c is 51820 in hexadecimal. The end-of-line anchor excludes rules with a protocol
        // tag after the table, so the one match is the foreign rule.
        expect(rules.match(/not from all fwmark 0xca6c lookup 51820$/gm)).toHaveLength(1);
        expect(rules.match(/from all lookup main suppress_prefixlength 0$/gm)).toHaveLength(1);
        expect(lab.links(lab.device).sort()).toEqual(['eth0', 'lo', 'wg0']);
        expect(lab.exec(lab.device, ['ip', 'route', 'show', 'table', '51820'])).toContain(
          'dev wg0',
        );
        // The foreign tunnel needs this at 1 too. Putting back the value from before the service's
        // tunnel could break a tunnel that is still in use.
        expect(lab.exec(lab.device, ['cat', SRC_VALID_MARK]).trim()).toBe('1');
        expect(readFileSync(lab.deviceResolvConf, 'utf8')).toBe(originalResolvConf);
        if (journal.pid) expect(lab.pids(lab.device)).not.toContain(journal.pid);
        expect(existsSync(path.join(world.service.stateDir, 'wireguard-state.json'))).toBe(false);
      } finally {
        if (foreign) await stopForeignWg0(foreign);
      }
      // Compared only after the foreign tunnel has been stopped, since its link, rules and route
      // would show up as differences.
      expect(deviceState()).toEqual(baseline);
    });

    it('after a crash leaves nothing of a relay tunnel once the service is back', async () => {
      await tunnelUp('openvpn');
      expect(existsSync(path.join(world.service.stateDir, 'openvpn-state.json'))).toBe(true);
      client?.close();
      expect(await world.service.stop('SIGKILL')).toBeNull();
      // openvpn ends by itself once its management connection is gone; should it not, the next
      // start stops it (openvpn-state.json).
      await world.service.start();
      // Polled because openvpn may end a moment after the service is back. A single comparison
      // could catch it while it is still exiting.
      await vi.waitFor(() => expect(deviceState()).toEqual(baseline), { timeout: 10_000 });
      expect(existsSync(path.join(world.service.stateDir, 'openvpn-state.json'))).toBe(false);
    });

    /** wg0 as wg-quick sets it up for a full tunnel: mark and table 51820, its two rules. */
    function startForeignWg0(): ChildProcess {
      const child = lab.spawn(lab.device, ['wireguard-go', '-f', 'wg0'], {
        WG_PROCESS_FOREGROUND: '1',
      });
      // Recorded before any of the set-up commands run. If one of them throws, the caller never
      // receives the child, and the hook below can still stop it.
      foreignChild = child;
      child.stdout?.resume();
      child.stderr?.resume();
      // Ready once wg can talk to it (a control socket left by an earlier run may be there first).
      const ready = () =>
        spawnSync('ip', ['netns', 'exec', lab.device, 'wg', 'show', 'wg0'], { stdio: 'ignore' })
          .status === 0;
      // Tries up to 500 times with 20 ms between, at least 10 seconds in all. It blocks on
      // purpose, so the function can return a ready child without being async.
      for (let i = 0; i < 500 && !ready(); i++) spawnSync('sleep', ['0.02']);
      const key = path.join(lab.dir, 'foreign.key');
      // wg takes the private key from a file, not from the command line. The mode keeps that file
      // readable by its owner alone.
      writeFileSync(key, `${lab.deadClientKeys.privateKey}\n`, { mode: 0o600 });
      const sh = (command: string) => lab.exec(lab.device, ['sh', '-c', command]);
      sh(`wg set wg0 fwmark 51820 private-key ${key}`);
      sh('ip -4 address add 10.99.0.2/32 dev wg0 && ip link set mtu 1420 up dev wg0');
      // "append": the dead service's own default route may still be in that table.
      sh('ip -4 route append 0.0.0.0/0 dev wg0 table 51820');
      sh('ip -4 rule add not fwmark 51820 table 51820');
      // Added last so that it is consulted first: without a priority, ip places a new rule ahead
      // of the earlier ones. It uses the main table except for its default route, so local routes
      // still work and the rest falls through to the mark rule.
      sh('ip -4 rule add table main suppress_prefixlength 0');
      sh(`echo 1 > ${SRC_VALID_MARK}`);
      return child;
    }

    let foreignChild: ChildProcess | null = null;
    afterEach(async () => {
      // Also when the set-up failed half way.
      if (foreignChild && foreignChild.exitCode === null) await stopForeignWg0(foreignChild);
      foreignChild = null;
    });

    async function stopForeignWg0(child: ChildProcess): Promise<void> {
      // A child that has already ended, by exit or by signal, emits no further exit event, so
      // waiting for one would hang.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      const sh = (command: string) => lab.exec(lab.device, ['sh', '-c', command]);
      // The interface and its routes go with the process, but rules do not and must be deleted by
      // hand. The closing true lets the command succeed when the set-up failed before the rules
      // were added.
      sh(
        'ip -4 rule del not fwmark 51820 table 51820; ip -4 rule del table main suppress_prefixlength 0; true',
      );
      // Nobody else resets this value: the service left it alone for the sake of the foreign
      // tunnel, so the snapshot's value is written back here.
      sh(`echo ${baseline.srcValidMark} > ${SRC_VALID_MARK}`);
    }
  },
);

/**
 * Declared after the suite that uses it. That works because the functions reading it run only in
 * hooks and tests, once the module has been evaluated.
 */
const SRC_VALID_MARK = '/proc/sys/net/ipv4/conf/all/src_valid_mark';

/**
 * The one nft the service keeps for its firewall while its table is in force (it takes the
 * service's rule changes): the service's own, not a tunnel's or a configuration's.
 */
function firewallHelper(pid: number, service: number): boolean {
  try {
    // Takes the parent's pid from a line such as "PPid: 412". If the line is missing the result is
    // NaN, which equals no pid, so the process does not count as the helper.
    const ppid = Number(/^PPid:\s*(\d+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    return ppid === service && /(^|\/)nft -i$/.test(commandOf(pid));
  } catch {
    // The process may end between being listed and being read. One that is gone is not the helper.
    return false;
  }
}

function commandOf(pid: number): string {
  try {
    // The arguments in cmdline are each ended by a NUL byte: "nft", "-i" reads as "nft -i " once
    // joined. The trim removes the last space, without which the helper's pattern, anchored at the
    // end, would not match.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    // A process that vanished in the meantime appears as its bare pid, so a snapshot taken at that
    // moment still differs from the baseline instead of hiding it.
    return String(pid);
  }
}
