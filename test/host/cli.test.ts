/*
 * Exercises the command both from outside, as child processes judged by exit code and output, and
 * from inside, by calling its functions with a substitute CliIo or settings. The tests that need
 * the built app page are skipped when dist/app/index.html is absent. Tests that write files take a
 * fresh folder from tmp(), which records it in a shared list that afterAll empties from disk.
 * Wherever a host is started, the test also stops it, by signal or by stop(), and checks how it
 * ended.
 */
import { execFile, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  STOP_SIGNALS,
  parseCommandLine,
  runCli,
  startOrvane,
  version,
  type CliIo,
} from '../../src/host/cli';
import { loadSettings } from '../../src/node/settings';
import { findChromium, windowArguments } from '../../src/host/window';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const BIN = path.join(ROOT, 'bin', 'orvane.cjs');
const BUILT = existsSync(path.join(ROOT, 'dist', 'app', 'index.html'));
/** Root is the only user in CI: the host must be told that this is meant. */
const ROOT_FLAGS = process.geteuid?.() === 0 ? ['--allow-root'] : [];

/**
 * Resolves even when the command fails, so a test can assert on the exit code: an exit with 2
 * arrives as an error whose code is 2. An error with a null or absent code, as after a death by
 * signal, counts as 1.
 */
function run(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, ...args], { cwd: ROOT }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe('the orvane command', { timeout: 30_000 }, () => {
  const dirs: string[] = [];
  const tmp = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-cli-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('answers --help and --version, and refuses bad flags with code 2', async () => {
    // The five commands run at once, but Promise.all keeps their order, so the first two results
    // are help and version and the remaining three are the refusals.
    const [help, versionRun, ...bad] = await Promise.all(
      [['--help'], ['--version'], ['--bogus'], ['--port', 'eighty'], ['--tunnels', 'real']].map(
        run,
      ),
    );
    expect(help?.code).toBe(0);
    expect(help?.stdout).toContain('--tunnels system|simulated');
    expect(versionRun?.stdout.trim()).toBe(version());
    for (const result of bad) {
      expect(result.code).toBe(2);
      expect(result.stderr).toMatch(/^orvane: /);
    }
  });

  // Every way the command is started: the package's bin, npm start's script, and the earlier
  // name that installed command lines and the tunnel service still run.
  const packageBin = (
    JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      bin: { orvane: string };
    }
  ).bin.orvane;
  it.each<[string, string, string[]]>([
    ["the package's bin, run as a program", path.join(ROOT, packageBin), []],
    ['node bin/orvane.cjs', process.execPath, [BIN]],
    [
      'node bin/orvane.mjs (the earlier name)',
      process.execPath,
      [path.join(ROOT, 'bin/orvane.mjs')],
    ],
    ["npm start's scripts/start.sh", 'bash', [path.join(ROOT, 'scripts/start.sh')]],
  ])('starts from %s: the host and the subcommands', async (_way, command, before) => {
    // The working directory is the temp folder, not the repository, so a launcher that looked for
    // its files relative to the current directory would fail here.
    const start = (args: string[]) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        execFile(command, [...before, ...args], { cwd: os.tmpdir() }, (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
        );
      });
    const [host, subcommand] = await Promise.all([
      start(['--version']),
      start(['status', '--help']),
    ]);
    expect(host).toMatchObject({ code: 0, stdout: `${version()}\n` });
    expect(subcommand.code, subcommand.stderr).toBe(0);
    expect(subcommand.stdout).toMatch(/^Usage: orvane status/);
  });

  it('lets flags win over the settings file and the environment', () => {
    const dir = tmp();
    const file = path.join(dir, 's.json');
    writeFileSync(
      file,
      JSON.stringify({ port: 1111, tunnels: 'system', relayListHost: 'file.test' }),
    );
    // The port is given three times, 1111 in the file, 2222 in the environment and 3333 as a flag,
    // and the flag must win. The relay list host stands only in the file and must survive the
    // merge.
    const io: CliIo = { stdout: () => {}, stderr: () => {}, env: { ORVANE_PORT: '2222' } };
    const settings = parseCommandLine(
      [
        '--settings',
        file,
        '--port',
        '3333',
        '--tunnels',
        'simulated',
        '--no-open',
        '--data-dir',
        dir,
      ],
      io,
    );
    expect(settings).toMatchObject({
      port: 3333,
      tunnels: 'simulated',
      open: false,
      dataDir: dir,
      relayListHost: 'file.test',
    });
  });

  it.skipIf(!BUILT)('stops cleanly on a signal sent the moment its line is read', async () => {
    // The test runner may have signal listeners of its own in this process. This snapshot lets
    // ours() subtract them and leave just those that runCli added.
    const before = new Map(STOP_SIGNALS.map((signal) => [signal, process.listeners(signal)]));
    const ours = (signal: NodeJS.Signals) =>
      process.listeners(signal).filter((listener) => !before.get(signal)!.includes(listener));
    // What is true when the line is written: each stop signal already has its handler.
    let handledAtLine: NodeJS.Signals[] = [];
    const lines: string[] = [];
    const io: CliIo = {
      stdout: (line) => {
        lines.push(line);
        // Sampled inside the write itself, because a handler added just after the line would be
        // too late for a reader that signals at once: the default action of SIGTERM ends the
        // process.
        handledAtLine = STOP_SIGNALS.filter((signal) => ours(signal).length === 1);
        // The reader's signal, as the process gets it (only our handler, not the runner's).
        setImmediate(() => (ours('SIGTERM')[0] as (signal: NodeJS.Signals) => void)('SIGTERM'));
      },
      // Errors land in the same list, so one printed before the address would fail the check on
      // the first line.
      stderr: (line) => lines.push(line),
      env: {},
    };
    // The promise settles only once the host has stopped, so the signal sent from the stdout
    // callback is what lets this await finish.
    const code = await runCli(
      ['--no-open', '--tunnels', 'simulated', '--port', '0', '--data-dir', tmp(), ...ROOT_FLAGS],
      io,
    );
    expect(lines[0]).toMatch(/^Orvane is running at /);
    expect(handledAtLine).toEqual(STOP_SIGNALS);
    expect(code).toBe(0);
    // Each handler must be gone again, or repeated runs in one process would pile up listeners.
    expect(STOP_SIGNALS.map((signal) => ours(signal).length)).toEqual([0, 0, 0]);
  });

  it.skipIf(!BUILT)(
    'prints exactly one line with the address, serves the app, and stops cleanly on SIGTERM',
    async () => {
      const dir = tmp();
      const child = spawn(
        process.execPath,
        [BIN, '--no-open', '--tunnels', 'simulated', '--data-dir', dir, ...ROOT_FLAGS],
        {
          cwd: ROOT,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let stdout = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      // Listening for the exit starts before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise<number | null>((resolve) =>
        child.once('exit', (code) => resolve(code)),
      );
      // Output can arrive in pieces, so this waits for the newline. The collecting listener was
      // added first and runs first, so check sees text that already includes the current chunk.
      await new Promise<void>((resolve) => {
        const check = () => (stdout.includes('\n') ? resolve() : undefined);
        child.stdout.on('data', check);
      });
      const match = /^Orvane is running at (http:\/\/127\.0\.0\.1:\d+\/\?code=[\w-]{32})\n$/.exec(
        stdout,
      );
      expect(match).not.toBeNull();
      const page = await fetch(match![1]!);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
      process.kill(child.pid!, 'SIGTERM');
      expect(await exited).toBe(0);
      // A single line ending in a newline splits into that line and an empty string, so anything
      // further printed while stopping would show up as an extra entry.
      expect(stdout.split('\n')).toEqual([expect.any(String), '']);
      expect(readFileSync(path.join(dir, 'orvane.log'), 'utf8')).toContain('[host] stopping');
    },
  );

  it('opens the portrait app window with its own profile, and closes it on stop', async () => {
    const dir = tmp();
    const argsFile = path.join(dir, 'args.txt');
    const fake = path.join(dir, 'fake-chromium');
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec sleep 30\n`);
    chmodSync(fake, 0o755);
    const appDir = tmp();
    writeFileSync(path.join(appDir, 'index.html'), '<title>Orvane</title>');
    const host = await startOrvane(
      loadSettings({ env: {}, overrides: { chromium: fake, dataDir: dir } }),
      {
        appDir,
      },
    );
    try {
      // The shell creates the file before printf fills it, so existence alone is not enough to
      // start reading.
      await expect
        .poll(() => existsSync(argsFile) && readFileSync(argsFile, 'utf8').length > 0)
        .toBe(true);
      const args = readFileSync(argsFile, 'utf8').trim().split('\n');
      // The window gets a code of its own: the printed one still works once in another browser.
      const app = args.find((arg) => arg.startsWith('--app='));
      expect(app).toMatch(new RegExp(`^--app=${host.server.origin}/\\?code=[\\w-]{32}$`));
      expect(app).not.toBe(`--app=${host.url}`);
      expect(args).toEqual(
        expect.arrayContaining([
          '--window-size=412,915',
          `--user-data-dir=${path.join(dir, 'browser-profile')}`,
        ]),
      );
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    } finally {
      await host.stop();
    }
    // A child ended by a signal keeps a null exitCode and gets a signalCode instead, so either one
    // counts as closed. Polling allows for an exit that is reported after stop() returns.
    await expect
      .poll(() => host.window?.exitCode !== null || host.window?.signalCode !== null)
      .toBe(true);
  });

  it('finds Chromium on PATH or where the setting says, and asks for no sandbox only as root', () => {
    const dir = tmp();
    const exe = path.join(dir, 'chromium');
    writeFileSync(exe, '#!/bin/sh\n');
    chmodSync(exe, 0o755);
    // An empty setting means a search of PATH, which passes over the folder that does not exist
    // and goes on to the next.
    expect(findChromium('', { PATH: `/nonexistent:${dir}` })).toBe(exe);
    expect(findChromium('', { PATH: '/nonexistent' })).toBeNull();
    // A relative PATH entry is never searched: it would name whatever folder the host runs in.
    expect(findChromium('', { PATH: path.relative(process.cwd(), dir) })).toBeNull();
    // A setting that names a missing file gives null even though PATH holds a usable chromium: an
    // explicit choice is not quietly replaced.
    expect(findChromium(path.join(dir, 'missing'), { PATH: dir })).toBeNull();
    expect(windowArguments('u', dir, false)).not.toContain('--no-sandbox');
    expect(windowArguments('u', dir, true)).toContain('--no-sandbox');
  });
});
