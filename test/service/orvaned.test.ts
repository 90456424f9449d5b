// The orvaned command itself: its flags, and a start in the background, a client and a stop.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { packageVersion } from '../../src/node/version';
import { connectTunnelClient } from '../../src/node/tunnel_client';
import { ownGroupName, removeDir } from './support/socket';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const BIN = fileURLToPath(new URL('../../bin/orvaned.mjs', import.meta.url));

/**
 * Resolves for a failing command too, so tests can compare exit codes without catching anything.
 */
function run(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, ...args], (error, stdout, stderr) => {
      // On a failed exit, error.code is the exit status. It is null when a signal ended the
      // process, and 1 is reported then.
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe('the orvaned command', () => {
  // Shared by the tests of this block, each of which uses its own paths inside it.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvaned-cli-'));
  afterAll(() => removeDir(dir));

  it('answers --help and --version, and refuses bad flags with code 2', async () => {
    // Five processes run side by side; Promise.all keeps the order of the arguments, so the last
    // three results are the refused ones.
    const [help, version, ...bad] = await Promise.all(
      [['--help'], ['--version'], ['--bogus'], ['--tunnels', 'real'], ['--daemon', '--stop']].map(
        run,
      ),
    );
    expect(help?.code).toBe(0);
    for (const flag of [
      '--socket PATH',
      '--group NAME',
      '--state-dir DIR',
      '--tunnels system|simulated',
      '--daemon',
      '--stop',
    ]) {
      expect(help?.stdout).toContain(flag);
    }
    expect(version?.stdout.trim()).toBe(packageVersion());
    for (const result of bad) {
      // Code 2 marks wrong usage, apart from the 1 that the tests below expect when a valid
      // command cannot be carried out.
      expect(result.code).toBe(2);
      expect(result.stderr).toMatch(/^orvaned: /);
    }
  }, 30_000);

  it('refuses to start without its group, and says how to install it', async () => {
    const result = await run([
      '--tunnels',
      'simulated',
      '--group',
      'orvane-nosuch',
      '--socket',
      path.join(dir, 'x', 's.sock'),
      '--state-dir',
      path.join(dir, 'xs'),
    ]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      'the group "orvane-nosuch" does not exist: install the service with "bash scripts/install-service.sh"',
    );
  }, 30_000);

  it('starts in the background, answers, and stops with --stop', async () => {
    // The pid file is expected in the same folder as the socket, the log in the state folder.
    const socket = path.join(dir, 'run', 'orvaned.sock');
    const flags = [
      '--socket',
      socket,
      '--state-dir',
      path.join(dir, 'state'),
      '--group',
      ownGroupName(),
    ];
    // execFile calls back only when the command has exited and its output is closed, so a
    // background process still holding that output would keep this line waiting.
    const started = await run(['--tunnels', 'simulated', ...flags, '--daemon']);
    expect(started.code).toBe(0);
    expect(started.stdout).toMatch(/^orvaned is running \(pid \d+\); its log: /);
    expect(existsSync(path.join(dir, 'run', 'orvaned.pid'))).toBe(true);
    // The same socket again: the second start has to fail and leave the first one running, which
    // the client below then confirms.
    const again = await run(['--tunnels', 'simulated', ...flags, '--daemon']);
    expect([again.code, again.stderr]).toEqual([1, expect.stringContaining('already running')]);

    const client = connectTunnelClient(socket, { system: true });
    try {
      expect(await client.wireguard.isConnected()).toBe(false);
    } finally {
      // Closed even when the expectation fails, so no open connection outlives the test.
      client.close();
    }
    // The socket path alone is enough to find the running service; neither the group nor the state
    // folder is given.
    const stopped = await run(['--socket', socket, '--stop']);
    expect(stopped).toMatchObject({ code: 0, stdout: 'orvaned stopped\n' });
    expect(existsSync(socket)).toBe(false);
    expect(existsSync(path.join(dir, 'run', 'orvaned.pid'))).toBe(false);
    // The log outlives the process and shows the order: the signal first, the finished stop after
    // it.
    expect(readFileSync(path.join(dir, 'state', 'orvaned.log'), 'utf8')).toMatch(
      /received SIGTERM[\s\S]*stopped/,
    );
    // Stopping twice is an error with code 1, not a silent success.
    const not = await run(['--socket', socket, '--stop']);
    expect([not.code, not.stderr]).toEqual([1, expect.stringContaining('not running')]);
  }, 30_000);
});
