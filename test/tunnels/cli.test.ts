// The command line with real tunnels: orvaned (the tunnel service, root) in the device namespace,
// and `orvane status`, `connect`, `disconnect` run there as processes against its socket, with
// a real WireGuard peer and the stand-in services in the remote namespace.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ADDR, Lab, labUnavailableReason, publicAddressOf } from './support/lab';
import { World } from './support/scene';

/**
 * One test walks a whole session in order: idle status, connect, status as JSON and as text in two
 * languages, disconnect, status again. The set-up builds the lab, writes a single settings file
 * and starts the service. That file and the socket path named in it are what the service and each
 * command-line process share, so they meet at the same socket. Each step checks exit code and
 * output, and the nft table list and the interface list are read from the device namespace to
 * confirm what the commands print. Everything is skipped when the lab cannot run.
 */
const reason = labUnavailableReason();
/**
 * Two levels up from test/tunnels is the directory that holds bin, so both programs start from
 * this source tree whatever the working directory is.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

describe.skipIf(reason !== null)(
  `orvane status, connect and disconnect on orvaned${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    let lab: Lab;
    let world: World;
    let service: ChildProcess | null = null;
    let settingsFile = '';
    let dataDir = '';

    const tables = () => lab.exec(lab.device, ['nft', 'list', 'tables']);
    /** `orvane <args>` in the device namespace; resolves when it exits. */
    const orvane = (args: string[], env: Record<string, string> = {}) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        const child = lab.spawn(
          lab.device,
          [
            process.execPath,
            path.join(ROOT, 'bin', 'orvane.cjs'),
            ...args,
            '--settings',
            settingsFile,
            '--data-dir',
            dataDir,
          ],
          env,
        );
        let stdout = '';
        let stderr = '';
        // setEncoding keeps a character split between two chunks whole. The Spanish output has
        // accented letters, which would otherwise come out broken.
        child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
        child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
        // A process ended by a signal has a null code, which is reported as 1 so that callers can
        // compare numbers.
        child.once('exit', (code) => resolve({ code: code ?? 1, stdout, stderr }));
      });

    beforeAll(async () => {
      lab = new Lab();
      await lab.lock();
      lab.build();
      world = new World(lab);
      await world.startServers();
      world.setWireGuardFiles({ 'wg-CH-FREE-6': lab.wireGuardClientConfig('good') });

      const socket = path.join(lab.dir, 'run', 'orvaned.sock');
      const stateDir = path.join(lab.dir, 'orvaned-state');
      dataDir = path.join(lab.dir, 'cli-data');
      mkdirSync(stateDir, { recursive: true, mode: 0o700 });
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      // The user allowed VPN connections once.
      writeFileSync(path.join(stateDir, 'vpn-permission.json'), '{"allowed":true}\n');
      settingsFile = path.join(lab.dir, 'cli-settings.json');
      // The socket path goes in here for the command line, and the service gets the same path by
      // --socket below. If the two differ, every command fails to reach the service.
      writeFileSync(
        settingsFile,
        JSON.stringify({ ...world.appSettings(), serviceSocket: socket }),
      );
      service = lab.spawn(lab.device, [
        process.execPath,
        path.join(ROOT, 'bin', 'orvaned.mjs'),
        '--socket',
        socket,
        '--group',
        'root',
        '--state-dir',
        stateDir,
        '--tunnels',
        'system',
        '--settings',
        settingsFile,
      ]);
      // Nobody reads this output, but the pipes must be drained: a full pipe could stall the
      // service in the middle of a test.
      service.stdout!.resume();
      service.stderr!.resume();
      // Waits at most 100 times 100 ms, about 10 seconds, for the socket to appear. The
      // expectation after the loop turns a timeout into a failure here, not in the first command.
      for (let i = 0; i < 100 && !existsSync(socket); i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(existsSync(socket)).toBe(true);
    });

    afterAll(async () => {
      if (service?.pid && service.exitCode === null) {
        // The listener is added before the signal is sent, so the exit cannot be missed. The lab
        // is destroyed only after the service has ended.
        const exited = new Promise((resolve) => service!.once('exit', resolve));
        process.kill(service.pid, 'SIGTERM');
        await exited;
      }
      await lab?.destroy();
    });

    it('says disconnected, connects over WireGuard, shows the tunnel, and disconnects', async () => {
      const idle = await orvane(['status', '--json']);
      // Exit code 1 means not connected, even though the command itself worked and printed its
      // JSON. The connected status further down returns 0.
      expect(idle.code).toBe(1);
      expect(JSON.parse(idle.stdout)).toMatchObject({
        state: 'disconnected',
        kind: null,
        firewall: 'off',
        firewallError: null,
      });

      const connect = await orvane(['connect']);
      expect(connect.stderr).toContain('Trying to connect (1/3)');
      // The stdout string is compared whole: progress and the public address go to stderr, so a
      // script reading stdout gets just this line.
      expect(connect).toMatchObject({ code: 0, stdout: 'Connected to wg-CH-FREE-6\n' });
      expect(connect.stderr).toContain(`Public address: ${publicAddressOf(ADDR.wgGoodClient)}`);

      const up = await orvane(['status', '--json']);
      expect(up.code).toBe(0);
      const status = JSON.parse(up.stdout) as Record<string, unknown>;
      expect(status).toMatchObject({
        state: 'connected',
        kind: 'wireguard',
        internetProven: true,
        // What the address services saw: the tunnel's address, not the device's own.
        publicAddress: publicAddressOf(ADDR.wgGoodClient),
        firewall: 'tunnel',
        firewallError: null,
      });
      expect(status.bytesIn).toBeGreaterThan(0);
      expect(status.since).toEqual(expect.any(String));
      // What status says is what the kernel has: Orvane's table, in Spanish too.
      expect(tables()).toContain('table inet orvane');
      const text = await orvane(['status']);
      // The text ends with a newline, so splitting leaves an empty last element: "a\nb\n" gives
      // "a", "b", "" and at(-2) is "b", the last printed line.
      expect(text.stdout.split('\n').at(-2)).toBe(
        '  firewall  All traffic goes through the tunnel.',
      );
      const spanish = await orvane(['status'], { LC_ALL: 'es_ES.UTF-8' });
      expect(spanish.stdout.split('\n').at(-2)).toBe(
        '  firewall  Todo el tráfico pasa por el túnel.',
      );

      const down = await orvane(['disconnect']);
      expect(down).toMatchObject({
        code: 0,
        stdout: 'Disconnected: VPN disconnected successfully\n',
      });
      const after = await orvane(['status', '--json']);
      expect(after.code).toBe(1);
      expect(JSON.parse(after.stdout)).toMatchObject({
        state: 'disconnected',
        endedBy: 'user',
        firewall: 'off',
      });
      expect(tables()).not.toContain('orvane');
      // No interface whose name starts with wg or orv may outlive the disconnect.
      expect(
        lab.links(lab.device).some((link) => link.startsWith('wg') || link.startsWith('orv')),
      ).toBe(false);
    });
  },
);
