// The orvane subcommands as real processes against stand-ins on 127.0.0.1 and simulated tunnels.
import {
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HELD_NOTE, REFUSED_LINE } from '../../src/cli/commands/connect';
import { PERMISSION_QUESTION } from '../../src/cli/permission';
import { COMMAND_HELP, SUBCOMMANDS } from '../../src/cli/help';
import {
  RELAYS,
  disposeAuthority,
  startScene,
  type Scene,
  type SceneOptions,
} from './support/scene';

/**
 * Every scene opened through the helper below is recorded here, so closing does not depend on a
 * test reaching its last line. The concurrent blocks share this one array. A scene is added once
 * startScene has resolved, so one that fails to start never gets here.
 */
const scenes: Scene[] = [];
async function scene(options: SceneOptions = {}): Promise<Scene> {
  const made = await startScene(options);
  scenes.push(made);
  return made;
}
afterAll(async () => {
  // Closing waits for all scenes together, and the shared authority is disposed of after that,
  // when no scene is still using it.
  await Promise.all(scenes.map((s) => s.close()));
  disposeAuthority();
});

// Every case starts its own processes and stand-ins, so they all run at once.
describe.concurrent('orvane <command> --help and bad flags', { timeout: 60_000 }, () => {
  it("prints each command's help, and refuses unknown or conflicting flags with code 2", async () => {
    // With host: false the scene has no tunnel service. Help and flag errors must come out without
    // one.
    const world = await scene({ host: false });
    const helps = await Promise.all(SUBCOMMANDS.map((name) => world.run([name, '--help'])));
    // Promise.all keeps the order of its input, so result i belongs to SUBCOMMANDS[i] whichever
    // process ended first.
    helps.forEach((result, i) => {
      expect(result.code).toBe(0);
      expect(result.stdout).toBe(`${COMMAND_HELP[SUBCOMMANDS[i]!]}\n`);
    });
    const bad = await Promise.all([
      world.run(['status', '--bogus']),
      world.run(['connect', '--fastest', '--relay', 'JP']),
      world.run(['servers', '--tunnels', 'real']),
    ]);
    // Code 2 alone would prove little for status, which also ends with 2 when no tunnel service
    // answers. The messages checked next show that the flags were what got refused.
    expect(bad.map((r) => r.code)).toEqual([2, 2, 2]);
    expect(bad[0].stderr).toMatch(/^orvane status: Unknown option '--bogus'/);
    expect(bad[1].stderr).toContain('choose one of --server, --relay and --fastest');
    expect(bad[2].stderr).toContain('--tunnels must be "system" or "simulated"');
    // Usage errors go to stderr alone, so a script reading stdout gets nothing it could mistake
    // for a result.
    for (const result of bad) expect(result.stdout).toBe('');
  });
});

describe.concurrent('orvane status', { timeout: 60_000 }, () => {
  it('says disconnected, with exit code 1, when nothing is up', async () => {
    const world = await scene();
    const [json, text] = await Promise.all([
      world.run(['status', '--json']),
      world.run(['status']),
    ]);
    // Code 1 means "asked and not connected", while 2 is kept for the case where the service could
    // not be asked at all. Scripts can tell the two apart without reading the text.
    expect(json.code).toBe(1);
    // toEqual pins the whole set of keys, so adding, dropping or renaming a field of the JSON
    // fails here. Unknown values are null, but the byte counters start at 0.
    expect(JSON.parse(json.stdout)).toEqual({
      state: 'disconnected',
      kind: null,
      server: null,
      endpoint: null,
      since: null,
      bytesIn: 0,
      bytesOut: 0,
      internetProven: null,
      publicAddress: null,
      stage: null,
      reason: null,
      endedBy: null,
      firewall: 'off',
      firewallError: null,
    });
    expect(text).toMatchObject({ code: 1, stdout: 'Disconnected\n' });
  });

  it('fails with code 2 and says what to start when no tunnel service answers', async () => {
    const world = await scene({ host: false });
    const results = await Promise.all(
      [['status'], ['disconnect'], ['connect']].map((args) => world.run(args)),
    );
    for (const [i, name] of ['status', 'disconnect', 'connect'].entries()) {
      expect(results[i]!.code).toBe(2);
      expect(results[i]!.stdout).toBe('');
      // The pattern is anchored at the start only. The .* stands for the data folder's path and
      // does not cross a line break, so the hint on how to start Orvane has to be on the same line
      // as the complaint.
      expect(results[i]!.stderr).toMatch(
        new RegExp(
          `^orvane ${name}: Orvane is not running for this data folder .*"orvane --tunnels simulated"`,
        ),
      );
    }
  });

  it('shows the tunnel that connect set up, until disconnect takes it down', async () => {
    const world = await scene();
    const connect = await world.run(['connect']);
    // The result line goes to stdout and progress goes to stderr, which is why the public address
    // is looked for in stderr. The name printed here is the server's display name, while status
    // reports the same tunnel as host and port.
    expect(connect).toMatchObject({ code: 0, stdout: 'Connected to wg-CH-FREE-6\n' });
    expect(connect.stderr).toContain('Public address: 203.0.113.10');

    const [json, text] = await Promise.all([
      world.run(['status', '--json']),
      world.run(['status']),
    ]);
    expect(json.code).toBe(0);
    const status = JSON.parse(json.stdout) as Record<string, unknown>;
    // The byte counters and the start time differ from run to run, so this is a partial match and
    // the start time gets its own check below.
    expect(status).toMatchObject({
      state: 'connected',
      kind: 'wireguard',
      server: 'wg1.wg.test:51820',
      endpoint: 'wg1.wg.test:51820',
      internetProven: true,
      publicAddress: '203.0.113.10',
      reason: null,
      endedBy: null,
      firewall: 'tunnel',
      firewallError: null,
    });
    // A missing or unreadable time parses to NaN, which is not less than anything, so this line
    // also proves that "since" holds a real date.
    expect(Date.now() - Date.parse(status.since as string)).toBeLessThan(60_000);
    expect(text.code).toBe(0);
    // Anchored at both ends, so the whole text is fixed, including its columns. Each label is
    // padded to 10 characters after a 2-space indent: "since" takes 5 more spaces, "traffic" 3 and
    // "internet" 2. The age and the traffic are left open because they depend on timing.
    expect(text.stdout).toMatch(
      /^Connected \(WireGuard\) to wg1\.wg\.test:51820\n {2}since {5}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC \(\d+ s ago\)\n {2}traffic {3}[\d.]+ k?B in, [\d.]+ k?B out\n {2}internet {2}proven\n {2}address {3}203\.0\.113\.10\n {2}firewall {2}All traffic goes through the tunnel\.\n$/,
    );

    // One tunnel at a time: a second connect leaves the first alone.
    const again = await world.run(['connect']);
    // Finding a tunnel already up counts as success, so the code is 0. An attempt that is still
    // being set up is refused with code 1 instead, as a later case shows.
    expect(again).toMatchObject({ code: 0, stdout: 'Already connected to wg1.wg.test:51820.\n' });

    const disconnect = await world.run(['disconnect']);
    expect(disconnect).toMatchObject({
      code: 0,
      stdout: 'Disconnected: VPN disconnected successfully\n',
    });
    const after = await world.run(['status', '--json']);
    expect(after.code).toBe(1);
    // The state is the same as in a scene that never connected. What differs is endedBy, which is
    // "user" here and null there.
    expect(JSON.parse(after.stdout)).toMatchObject({
      state: 'disconnected',
      endedBy: 'user',
      firewall: 'off',
    });
    // Disconnecting with nothing up is not an error, so a script may run it without checking
    // first.
    expect(await world.run(['disconnect'])).toMatchObject({ code: 0, stdout: 'Not connected.\n' });
  });

  it('says that traffic is blocked after a failed connect, in English and Spanish, until disconnect', async () => {
    const world = await scene({ wireGuard: [] });
    // With no WireGuard configuration on offer the attempt fails, and it leaves its hold on
    // traffic behind. The status runs below look at that leftover hold.
    expect((await world.run(['connect'])).code).toBe(1);
    const [json, english, spanish] = await Promise.all([
      world.run(['status', '--json']),
      world.run(['status']),
      world.run(['status'], { LANG: 'es_ES.UTF-8' }),
    ]);
    expect(json.code).toBe(1);
    expect(JSON.parse(json.stdout)).toMatchObject({
      // The tap's hold outlives the attempt: no tunnel, traffic held back.
      kind: null,
      firewall: 'blocking',
      firewallError: null,
    });
    // The output ends in a newline, so splitting it leaves an empty last element. The last two
    // elements are therefore the firewall line and that empty string, and the lines above are not
    // pinned.
    expect(english.stdout.split('\n').slice(-2)).toEqual([
      '  firewall  Internet traffic is blocked until the VPN connects.',
      '',
    ]);
    expect(spanish.stdout.split('\n').slice(-2)).toEqual([
      '  firewall  El tráfico de internet está bloqueado hasta que la VPN se conecte.',
      '',
    ]);

    expect((await world.run(['disconnect'])).code).toBe(0);
    const after = await world.run(['status', '--json']);
    // Disconnect has work to do even without a tunnel: it lifts the hold. The text then shrinks
    // back to the single word, with no firewall line.
    expect(JSON.parse(after.stdout)).toMatchObject({ firewall: 'off', endedBy: 'user' });
    expect((await world.run(['status'])).stdout).toBe('Disconnected\n');
  });

  it('connect ends with code 2 when the tunnel service goes away during the attempt', async () => {
    // The one relay hangs, so the attempt stays open long enough to be interrupted from outside.
    const world = await scene({ relays: [{ ...RELAYS[0]!, outcome: 'hang' }] });
    // Left unawaited on purpose: the attempt has to be in progress while status is polled and the
    // host is killed.
    const connecting = world.run(['connect', '--server', 'vpn101']);
    // Holds the last state and server seen, joined by a space. Before the relay is started this
    // reads "connecting null", which does not end the loop. Fifty rounds of 200 ms allow at least
    // 10 s before giving up.
    let state = '';
    // The pick holds traffic back first ("connecting" with no server yet), then starts the relay.
    for (let i = 0; i < 50 && state !== 'connecting vpn101'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const status = JSON.parse((await world.run(['status', '--json'])).stdout) as {
        state: string;
        server: string | null;
      };
      state = `${status.state} ${status.server}`;
    }
    // If polling ran out, the test stops here and shows the last state seen, instead of killing
    // the host at the wrong moment.
    expect(state).toBe('connecting vpn101');
    // SIGKILL cannot be caught, so the host has no chance to tell its clients that it is going.
    // The waiting connect has to notice the loss by itself.
    process.kill(world.host!.pid!, 'SIGKILL');
    const result = await connecting;
    expect(result.code).toBe(2);
    // Anchored at the end only, because progress lines come before it. The message must be the
    // last thing printed.
    expect(result.stderr).toMatch(
      /orvane connect: the tunnel service stopped answering \(.*tunnel\.sock\)\n$/,
    );
  });

  it('connect ends when the user disconnects elsewhere during the attempt', async () => {
    const world = await scene({ relays: [{ ...RELAYS[0]!, outcome: 'hang' }] });
    // Runs unawaited while the polling, the second connect and the disconnect go on beside it. Its
    // result is collected after the disconnect.
    const connecting = world.run(['connect', '--server', 'vpn101']);
    let state = '';
    // The pick holds traffic back first ("connecting" with no server yet), then starts the relay.
    for (let i = 0; i < 50 && state !== 'connecting vpn101'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const status = JSON.parse((await world.run(['status', '--json'])).stdout) as {
        state: string;
        server: string | null;
      };
      state = `${status.state} ${status.server}`;
    }
    expect(state).toBe('connecting vpn101');
    // Never a second tunnel: another connect (or a pick) leaves this attempt alone.
    const second = await world.run(['connect', '--server', 'vpn202']);
    expect(second.code).toBe(1);
    // An exact match on all of stderr: the second connect must refuse before it prints any
    // progress of its own.
    expect(second.stderr).toBe(
      'orvane connect: a connection is already being set up (connecting with vpn101); wait for it or run "orvane disconnect"\n',
    );
    // The clock starts before the disconnect, so the time checked below covers both the disconnect
    // and the end of the waiting connect.
    const started = Date.now();
    expect((await world.run(['disconnect'])).code).toBe(0);
    const result = await connecting;
    // Code 1, where a vanished service gives 2: the service still answers here, and the attempt
    // simply ended without a tunnel.
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/orvane connect: disconnected elsewhere; the attempt ended\n$/);
    // Well before the relay's own 25 s window would have ended it.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(JSON.parse((await world.run(['status', '--json'])).stdout)).toMatchObject({
      state: 'disconnected',
    });
  });

  it('connect --no-wait returns at once; its background process carries on, and disconnect ends it', async () => {
    // A relay that never answers keeps the background attempt going for 25 s.
    const world = await scene({ relays: [{ ...RELAYS[0]!, outcome: 'hang' }] });
    const started = await world.run(['connect', '--server', 'vpn101', '--no-wait']);
    // Code 0 says only that the background process was started. The relay hangs, so this run
    // cannot have waited for an outcome.
    expect(started.code).toBe(0);
    // The pid comes from the printed sentence. If the wording changed, nothing would match, pid
    // would be NaN, and the exact comparison below would fail on "process NaN".
    const pid = Number(/process (\d+)/.exec(started.stdout)?.[1]);
    const log = path.join(world.dataDir, 'connect.log');
    expect(started.stdout).toBe(
      `Connecting in the background (process ${pid}); "orvane status" tells how it goes, ${log} what it says.\n`,
    );
    // Gone, or a zombie nobody has reaped yet (its parent, the first connect, has exited).
    const alive = () => {
      // Linux gives the process state in /proc. A line "State: Z" marks a zombie, which has
      // already ended and so counts as not alive.
      try {
        return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
      } catch {
        // Reading throws once the process has left /proc, and that is the usual way to learn here
        // that it is gone.
        return false;
      }
    };
    // Starts empty so that the loop runs at least once. It ends when the state is "connecting" and
    // a server is named, since the state alone is reached before the relay starts.
    let status: Record<string, unknown> = {};
    // The pick holds traffic back first ("connecting" with no server yet), then starts the relay.
    for (let i = 0; i < 50 && (status.state !== 'connecting' || !status.server); i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      status = JSON.parse((await world.run(['status', '--json'])).stdout) as Record<
        string,
        unknown
      >;
    }
    expect(status).toMatchObject({ state: 'connecting', kind: 'openvpn', server: 'vpn101' });
    expect(alive()).toBe(true);

    const second = await world.run(['connect']);
    // The refusal names the background process, unlike the foreground case above, whose message
    // names the server being connected to.
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(
      `a connect is already running in the background (process ${pid})`,
    );

    const disconnect = await world.run(['disconnect']);
    expect(disconnect).toMatchObject({
      code: 0,
      stdout: 'Disconnected: VPN disconnected successfully\n',
    });
    // Checked right after disconnect returns, with no waiting in between. Disconnect must
    // therefore not return until the background process has ended.
    expect(alive()).toBe(false);
    expect(JSON.parse((await world.run(['status', '--json'])).stdout)).toMatchObject({
      state: 'disconnected',
    });
    // What it said, from its first toast to its end.
    const said = readFileSync(log, 'utf8');
    expect(said).toContain('Connecting...: Connecting with Japan...');
    // The log has to end with this line, so it is read after the process is known to be gone. A
    // background connect ended by disconnect says "cancelled", where a foreground one says
    // "disconnected elsewhere".
    expect(said).toMatch(/orvane connect: cancelled\n$/);
  });
});

describe.concurrent('orvane servers', { timeout: 60_000 }, () => {
  it('lists the relay list, caches it for the next run, and fits the table to the width', async () => {
    const world = await scene({ host: false });
    const fetched = await world.run(['servers', '--json']);
    expect(fetched.code).toBe(0);
    const servers = JSON.parse(fetched.stdout) as Record<string, unknown>[];
    expect(servers).toHaveLength(RELAYS.length);
    // Looked up by host, so the order of the list does not matter. Speed is a plain number but
    // ping is a string, and toEqual fails if either changes type.
    expect(servers.find((s) => s.host === 'vpn101')).toEqual({
      country: 'Japan',
      countryCode: 'JP',
      host: 'vpn101',
      ip: '198.51.100.21',
      sessions: 37,
      speed: 15_000_000,
      ping: '12',
      openVpn: true,
    });

    // COLUMNS tells the command how wide its table may be, here narrow enough that a long country
    // name has to be cut.
    const narrow = await world.run(['servers'], { COLUMNS: '50' });
    // trimEnd drops the final newline, which would otherwise add an empty line to the count.
    const lines = narrow.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^COUNTRY +CC +HOST +SESSIONS +SPEED +PING$/);
    // One header and one line per relay, so no row may wrap onto a second line to fit.
    expect(lines).toHaveLength(RELAYS.length + 1);
    for (const text of lines) expect(text.length).toBeLessThanOrEqual(50);
    // The speed is divided by 1024 twice: 15,000,000 / 1,048,576 is about 14.3.
    expect(narrow.stdout).toContain('14.3 Mbps');
    expect(narrow.stdout).toMatch(/Korea Rep…/);
  });

  it('reads the cached list when the service is down, and fails with the fetch error on --refresh', async () => {
    const world = await scene({ host: false });
    // This run fills the cache in the first scene's data directory, which the second scene's
    // commands are then pointed at.
    expect((await world.run(['servers', '--json'])).code).toBe(0);
    const down = await scene({ relayList: 'down', host: false });
    // The same data directory, now with the list service down.
    const withCache = await down.run(['servers', '--json', '--data-dir', world.dataDir]);
    // The second scene's list service is down, so a full list with code 0 can only have come from
    // the cache.
    expect(withCache.code).toBe(0);
    expect(JSON.parse(withCache.stdout)).toHaveLength(RELAYS.length);

    // --refresh does not fall back on the cache, although a good one is there. Stdout still
    // carries valid JSON, an empty array, so a consumer can parse it even on failure.
    const refresh = await down.run(['servers', '--json', '--refresh', '--data-dir', world.dataDir]);
    expect(refresh.code).toBe(1);
    expect(refresh.stdout).toBe('[]\n');
    expect(refresh.stderr).toMatch(/^orvane servers: Error: \S/);

    // A list that was fetched but holds no relays is a separate case from a failed fetch: same
    // code 1, but its own message.
    const empty = await scene({ relays: [], host: false });
    const none = await empty.run(['servers']);
    expect(none).toMatchObject({ code: 1, stdout: '' });
    expect(none.stderr).toContain('the relay list is empty');
  });

  it('works on a copy while the window holds the box, and says the fresh list was not cached', async () => {
    const world = await scene({ host: false });
    expect((await world.run(['servers', '--json'])).code).toBe(0);
    // The window's host holds the box's lock for as long as it runs.
    const fsExt = createRequire(import.meta.url)('fs-ext') as {
      flockSync(fd: number, flag: string): void;
    };
    // Mode 'w' creates the lock file if needed but not its folder, which the run above has already
    // used. The test process holds this descriptor itself, so the command, a separate process,
    // finds the lock taken.
    const fd = openSync(path.join(world.dataDir, 'documents', 'data.lock'), 'w');
    fsExt.flockSync(fd, 'ex');
    // The list has changed since (so the fresh one differs from the cache whatever its order).
    const changed = await scene({ relays: RELAYS.slice(0, 2), host: false });
    // Every check made under the lock sits inside the try, so a failing one still releases it.
    try {
      const held = await changed.run([
        'servers',
        '--json',
        '--refresh',
        '--data-dir',
        world.dataDir,
      ]);
      // Failing to cache is a note on stderr and not an error: the fresh list of two relays is
      // still printed with code 0.
      expect(held.code).toBe(0);
      expect(JSON.parse(held.stdout)).toHaveLength(2);
      expect(held.stderr).toContain(
        'the window has the preferences open; the fresh list was not cached',
      );
    } finally {
      // Closing the descriptor also drops its flock, so no separate unlock is needed.
      closeSync(fd);
    }
    // Once the window has let go, the cache is still the list from before.
    const cached = await world.run(['servers', '--json']);
    // The full count, not 2, proves that the fresh list was kept out of the cache.
    expect(JSON.parse(cached.stdout)).toHaveLength(RELAYS.length);
  });
});

describe.concurrent('orvane ip', { timeout: 60_000 }, () => {
  it('prints the network screen\'s rows, or "Unavailable" with code 1 when no service answers', async () => {
    // Two scenes side by side: one whose lookup answers, and one where publicIp: null leaves no
    // service to answer.
    const [home, nothing] = await Promise.all([
      scene({ host: false }),
      scene({ publicIp: null, host: false }),
    ]);
    const [json, text, none] = await Promise.all([
      home.run(['ip', '--json']),
      home.run(['ip']),
      nothing.run(['ip', '--json']),
    ]);
    expect(json.code).toBe(0);
    expect(JSON.parse(json.stdout)).toMatchObject({
      found: true,
      address: '203.0.113.10',
      provider: 'Home Fibre',
      location: 'Lisbon, Lisbon, PT',
      postalCode: '1000-001',
      timezone: 'Europe/Lisbon',
    });
    // The labels are padded to 19 characters: "IP Address" has 10 and gets 9 spaces, "Internet
    // Provider" has 17 and gets 2.
    expect(text.stdout.split('\n').slice(0, 2)).toEqual([
      'IP Address         203.0.113.10',
      'Internet Provider  Home Fibre',
    ]);
    expect(none.code).toBe(1);
    // The JSON carries the word "Unavailable" in its fields, as the screen does, so a script
    // should rely on "found" or on the exit code.
    expect(JSON.parse(none.stdout)).toMatchObject({
      found: false,
      address: 'Unavailable',
      provider: 'Unavailable',
      location: 'Unavailable',
    });
  });
});

// The endings are a table that one test walks through. heldAfter joins a failure pattern to the
// held-traffic note: the note is plain text, so its special characters are escaped first, and the
// closing $ makes the note the last thing printed. Using .source drops the flags of the pattern
// passed in.
describe.concurrent('orvane connect', { timeout: 60_000 }, () => {
  /** A failed attempt's last line, then the note that traffic stays blocked. */
  const heldAfter = (failure: RegExp) =>
    new RegExp(`${failure.source}${HELD_NOTE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n$`);
  // Every ending at once: the slowest (a relay that never answers) takes the 25 s window.
  const cases: {
    /**
     * More than a label: the runner below picks out the slow cases by this exact text, so renaming
     * one of them means changing slowNames too.
     */
    name: string;
    /**
     * The scene decides how far connect gets. An empty wireGuard list ends the attempt there, even
     * with relays on offer, while a server that fails or carries no traffic leads on to the
     * relays.
     */
    world: SceneOptions;
    args: string[];
    env?: NodeJS.ProcessEnv;
    /**
     * 0 is connected, 1 is an attempt that failed or was refused, and 2 is an argument that names
     * nothing, such as a country without relays.
     */
    code: number;
    /**
     * Written without its newline, which the check adds. When it is left out, stdout must be
     * empty.
     */
    out?: string;
    /**
     * When left out, the content of stderr is not compared. The case of the refused permission
     * does not use heldAfter, because a refusal leaves no traffic held back.
     */
    err?: RegExp;
  }[] = [
    {
      name: 'our WireGuard server',
      world: {},
      args: [],
      code: 0,
      out: 'Connected to wg-CH-FREE-6',
    },
    {
      name: 'a picked relay',
      world: {},
      args: ['--server', 'vpn101'],
      code: 0,
      out: 'Connected to Japan',
    },
    {
      name: 'the fastest relay of a country, in Spanish',
      world: {},
      args: ['--relay', 'kr'],
      env: { LANG: 'es_ES.UTF-8' },
      code: 0,
      out: 'Conectado a Korea Republic of',
    },
    {
      name: 'the relay fallback after a failing WireGuard server',
      world: { wireGuard: ['fail'], relays: [{ ...RELAYS[0]!, outcome: 'up' }] },
      args: [],
      code: 0,
      out: 'Connected to Japan',
    },
    {
      name: 'a country without relays',
      world: {},
      args: ['--relay', 'Atlantis'],
      code: 2,
      err: /^orvane connect: no relay is in "Atlantis" \(see "orvane servers"\)\n$/m,
    },
    {
      name: 'WireGuard servers that carry no traffic',
      world: { wireGuard: ['no_internet', 'no_internet', 'no_internet'], relays: [RELAYS[0]!] },
      args: [],
      code: 0,
      out: 'Connected to Japan',
      err: /Trying to connect \(3\/3\)[^]*Connecting with Japan/,
    },
    {
      name: 'no WireGuard configurations',
      world: { wireGuard: [] },
      args: [],
      code: 1,
      err: heldAfter(/orvane connect: Connection Error: No WireGuard configs available\.\n/),
    },
    {
      name: 'an empty relay list after WireGuard',
      world: { wireGuard: ['fail'], relays: [] },
      args: [],
      code: 1,
      err: heldAfter(/orvane connect: Connection Error: No OpenVPN servers available\.\n/),
    },
    {
      name: 'a relay list that cannot be read',
      world: { wireGuard: ['fail'], relayList: 'down' },
      args: [],
      code: 1,
      err: heldAfter(
        /\nError: .+\n[^]*orvane connect: Connection Error: No OpenVPN servers available\.\n/,
      ),
    },
    {
      name: 'relays without configuration',
      world: { wireGuard: ['fail'], relays: [{ ...RELAYS[0]!, config: false }] },
      args: [],
      code: 1,
      err: heldAfter(/orvane connect: Connection Error: No servers available\n/),
    },
    {
      name: 'a relay that refuses to start',
      world: { relays: [{ ...RELAYS[0]!, outcome: 'fail' }] },
      args: ['--server', 'vpn101'],
      code: 1,
      err: heldAfter(
        /orvane connect: Connection Error: Could not start the connection\. Please try another server\.\n/,
      ),
    },
    {
      name: 'VPN connections never allowed, with no window or terminal to ask on',
      world: { permission: false },
      args: [],
      code: 1,
      err: new RegExp(`^${REFUSED_LINE}\n$`, 'm'),
    },
    {
      name: 'a relay that never comes up',
      world: { relays: [{ ...RELAYS[0]!, outcome: 'hang' }] },
      args: ['--server', 'vpn101'],
      code: 1,
      err: heldAfter(
        /orvane connect: Connection Error: This server took too long\. Please try another server\.\n/,
      ),
    },
  ];

  it(
    "ends connected or with the app's own failure text, and its exit code",
    { timeout: 90_000 },
    async () => {
      // Each case gets a scene of its own, since a service carries one tunnel at a time and a hold
      // outlives a failed attempt.
      const run = async (c: (typeof cases)[number]) =>
        (await scene(c.world)).run(['connect', ...c.args], c.env);
      // The slow cases wait out their windows while the others run one after the other beside
      // them, which keeps the machine free for the other test files.
      const slowNames = ['a relay that never comes up', 'WireGuard servers that carry no traffic'];
      // Filled by index, because the cases finish in a different order from the table. Promise.all
      // below resolves only once every slot is set.
      const results = new Array<Awaited<ReturnType<typeof run>>>(cases.length);
      await Promise.all([
        ...cases.map((c, i) =>
          slowNames.includes(c.name) ? run(c).then((r) => (results[i] = r)) : null,
        ),
        (async () => {
          // One await per round keeps the quick cases strictly one after another, while the slow
          // ones started by the map above are already running.
          for (const [i, c] of cases.entries()) {
            if (!slowNames.includes(c.name)) results[i] = await run(c);
          }
        })(),
      ]);
      results.forEach((result, i) => {
        const c = cases[i]!;
        // The name is compared along with the code so that a failure shows which case broke.
        expect({ name: c.name, code: result.code }).toEqual({ name: c.name, code: c.code });
        if (c.out) expect(result.stdout).toBe(`${c.out}\n`);
        else expect(result.stdout).toBe('');
        if (c.err) expect(result.stderr).toMatch(c.err);
        // Piped: plain lines, no spinner or colour codes.
        expect(result.stderr).not.toContain(String.fromCharCode(27));
        // A carriage return is how a spinner redraws its line, so none may appear in piped output.
        expect(result.stderr).not.toContain('\r');
      });
    },
  );
});

describe.concurrent('orvane import', { timeout: 60_000 }, () => {
  // The import test searches everything printed for this string, so the fixtures have to contain
  // it exactly as written here.
  const privateKey = 'aGVsbG8taGVsbG8taGVsbG8taGVsbG8taGVsbG8tMTI=';
  // Builds a file with a byte-order mark, Windows line endings and a PostUp hook. The hook would
  // create the marker file if anything ran it, so the marker's absence is the proof that nothing
  // did.
  const homeRouter = (marker: string) =>
    [
      '\uFEFF# exported from the router',
      '[Interface]',
      `PrivateKey = ${privateKey}`,
      'Address = 10.9.0.2/32',
      `PostUp = touch ${marker}`,
      '',
      '[Peer]',
      'PublicKey = d29ybGQtd29ybGQtd29ybGQtd29ybGQtd29ybGQtMTI=',
      'AllowedIPs = 0.0.0.0/0',
      'Endpoint = home.wg.test:51820',
    ].join('\r\n');

  it('stores a file owner-only without running its PostUp, numbers names, refuses a broken one by its lines', async () => {
    const world = await scene({ host: false });
    const marker = path.join(world.dataDir, 'hook-ran');
    const good = path.join(world.dataDir, 'home-router.conf');
    writeFileSync(good, homeRouter(marker));
    const broken = path.join(world.dataDir, 'broken.conf');
    // Two faults in one file, to show that both are reported in one go. Counting lines, MTU is the
    // third and the misspelled "Endpont" the sixth, and the message expected below uses those
    // numbers. Correcting the spelling would break the test.
    writeFileSync(
      broken,
      `[Interface]\nPrivateKey = ${privateKey}\nMTU = 12x\n[Peer]\nPublicKey = ${privateKey}\nEndpont = a:1\n`,
    );
    const store = path.join(world.dataDir, 'documents', 'wireguard-imports.json');
    // A first start of Orvane: the command makes the documents folder itself.
    rmSync(path.dirname(store), { recursive: true });

    const first = await world.run(['import', good]);
    expect(first).toMatchObject({ code: 0, stdout: 'Imported home-router\n' });
    expect(first.stderr).toBe(
      'Kept as text and never run: PostUp.\nListed under "My servers"; the connect button tries it first.\n',
    );
    // The mask removes the file-type bits from the mode and leaves the permissions: read and write
    // for the owner and nothing for others.
    expect(statSync(store).mode & 0o777).toBe(0o600);
    // Tests just the group and other bits. 0700 gives 0 and passes, while 0750 would leave 050 and
    // fail.
    expect(statSync(path.dirname(store)).mode & 0o077).toBe(0);

    // Three more at once, as separate processes: each gets its own name and none is lost (one
    // says so in Spanish, as the window would).
    const more = await Promise.all(
      [{}, {}, { LANG: 'es_ES.UTF-8' }].map((env) => world.run(['import', good], env)),
    );
    expect(more.map((r) => r.code)).toEqual([0, 0, 0]);
    // Which process gets which number depends on who takes the list first, so the numbers are
    // sorted before comparing. The first import took the bare name, so these start at 2.
    expect(more.map((r) => /\((\d)\)$/m.exec(r.stdout)?.[1]).sort()).toEqual(['2', '3', '4']);
    expect(more[0]!.stdout).toMatch(/^Imported home-router \(\d\)\n$/);
    expect(more[2]!.stdout).toMatch(/^Importado home-router \(\d\)\n$/);

    const refused = await world.run(['import', broken]);
    // Code 1 is for a file that was read and found invalid. A file that cannot be read, or none
    // named, gives code 2 below.
    expect(refused).toMatchObject({ code: 1, stdout: '' });
    expect(refused.stderr).toBe(
      `orvane import: ${broken} is not a valid WireGuard configuration:\n` +
        '  [Interface] line 3: MTU "12x" out of range\n' +
        '  [Peer] line 6: unknown key "Endpont"\n',
    );
    const usage = await Promise.all([
      world.run(['import']),
      world.run(['import', path.join(world.dataDir, 'missing.conf')]),
      world.run(['import', world.dataDir]),
    ]);
    expect(usage.map((r) => [r.code, r.stderr])).toEqual([
      [2, 'orvane import: name the .conf file to import\n'],
      [2, `orvane import: cannot read ${path.join(world.dataDir, 'missing.conf')}: no such file\n`],
      [2, `orvane import: ${world.dataDir} is not a file\n`],
    ]);

    const stored = JSON.parse(readFileSync(store, 'utf8')) as { name: string; config: string }[];
    // Sorted because the three parallel imports land in no fixed order. Exactly four names also
    // shows that the refused file left nothing behind. The content check after it drops one
    // character, the byte-order mark, so the line endings and the PostUp line must have survived.
    expect(stored.map((s) => s.name).sort()).toEqual([
      'home-router',
      'home-router (2)',
      'home-router (3)',
      'home-router (4)',
    ]);
    // Kept as written (the byte-order mark aside), and no key in anything printed.
    expect(stored[0]!.config).toBe(homeRouter(marker).slice(1));
    // Covers both streams of every import run, the refused and misused ones included, since an
    // error that quotes the file could give the key away.
    for (const result of [first, ...more, refused, ...usage]) {
      expect(result.stdout + result.stderr).not.toContain(privateKey);
    }
    expect(existsSync(marker)).toBe(false);
  });

  it('waits while another writer holds the list, and gives up with a clear message after 10 s', async () => {
    const world = await scene({ host: false });
    const file = path.join(world.dataDir, 'home-router.conf');
    writeFileSync(file, homeRouter(path.join(world.dataDir, 'hook-ran')));
    const fsExt = createRequire(import.meta.url)('fs-ext') as {
      flockSync(fd: number, flag: string): void;
    };
    // The window, in the middle of a change of the list.
    const fd = openSync(path.join(world.dataDir, 'documents', 'wireguard-imports.lock'), 'w');
    // The lock is on a file of its own beside the list, so the list itself need not exist yet.
    // This process keeps it while the commands run as other processes.
    fsExt.flockSync(fd, 'ex');
    const store = path.join(world.dataDir, 'documents', 'wireguard-imports.json');
    try {
      const given = await world.run(['import', file]);
      expect(given).toMatchObject({
        code: 2,
        stdout: '',
        stderr:
          'orvane import: the list of imported servers stayed locked by another Orvane for 10 s; try again\n',
      });
      // Giving up must not leave a partly written or empty list behind.
      expect(existsSync(store)).toBe(false);
      // Let go a moment after the next one has started waiting: it goes on.
      let done = false;
      // finally notes the end whether the run succeeds or fails, and passes the result through for
      // the await below.
      const waiting = world.run(['import', file]).finally(() => (done = true));
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Still waiting after 1.5 s, well inside the 10 s limit. Without this check, a command that
      // ignored the lock would pass as well.
      expect(done).toBe(false);
      // Unlocks while the descriptor stays open. The close in the finally block then releases the
      // lock for the case where a check failed before this line.
      fsExt.flockSync(fd, 'un');
      expect(await waiting).toMatchObject({ code: 0, stdout: 'Imported home-router\n' });
    } finally {
      closeSync(fd);
    }
  });

  it('beside a running host: connect tries an imported server first, and --server picks one', async () => {
    // The directory serves nothing: the imported server is the only WireGuard server.
    const world = await scene({ wireGuard: [] });
    const marker = path.join(world.dataDir, 'hook-ran');
    const file = path.join(world.dataDir, 'home-router.conf');
    writeFileSync(file, homeRouter(marker));
    expect(await world.run(['import', file])).toMatchObject({ code: 0 });
    const connect = await world.run(['connect']);
    // The count shows that the imported server was the first try, with no failed attempt before
    // it.
    expect(connect.stderr).toContain('Trying to connect (1/3)');
    expect(connect).toMatchObject({ code: 0, stdout: 'Connected to home-router\n' });
    const status = JSON.parse((await world.run(['status', '--json'])).stdout) as object;
    // The endpoint is the one written in the imported file, which proves that the tunnel was made
    // from it.
    expect(status).toMatchObject({ state: 'connected', endpoint: 'home.wg.test:51820' });
    // Checked again after a real connect, because bringing the tunnel up is when a PostUp hook
    // would normally run.
    expect(existsSync(marker)).toBe(false);

    // --server names one of them, in any case, as a tap on its card does.
    const cabin = path.join(world.dataDir, 'cabin.conf');
    // The two files differ only in the endpoint's host, which is what lets status tell which of
    // them is in use.
    writeFileSync(cabin, homeRouter(marker).replace('home.wg.test', 'cabin.wg.test'));
    expect(await world.run(['import', cabin])).toMatchObject({ code: 0 });
    // A tunnel to home-router is still up here. A bare connect would answer "Already connected",
    // but naming a server moves the connection to it.
    const picked = await world.run(['connect', '--server', 'CABIN']);
    expect(picked).toMatchObject({ code: 0, stdout: 'Connected to cabin\n' });
    expect(JSON.parse((await world.run(['status', '--json'])).stdout)).toMatchObject({
      state: 'connected',
      endpoint: 'cabin.wg.test:51820',
    });
  });
});

describe.concurrent('on a terminal', { timeout: 60_000 }, () => {
  // The escape sequence that sets blue text on a terminal.
  const BLUE = `${String.fromCharCode(27)}[34m`;
  it('draws a coloured spinner, and no colour with NO_COLOR set', async () => {
    // With no WireGuard configuration both runs reach the same failure text, so colour is the
    // difference under test.
    const world = await scene({ wireGuard: [] });
    const [coloured, plain] = await Promise.all([
      world.runOnTerminal(['connect']),
      world.runOnTerminal(['connect'], { NO_COLOR: '1' }),
    ]);
    for (const result of [coloured, plain]) {
      expect(result.code).toBe(1);
      // Looked for in stdout, although piped runs print it to stderr: on the terminal both arrive
      // as one output.
      expect(result.stdout).toContain(
        'orvane connect: Connection Error: No WireGuard configs available.',
      );
    }
    expect(coloured.stdout).toContain(BLUE);
    expect(plain.stdout).not.toContain(BLUE);
  });

  it.each([
    { reply: 'y', code: 0, said: 'Connected to wg-CH-FREE-6', status: 'connected' },
    { reply: 'n', code: 1, said: REFUSED_LINE, status: 'disconnected' },
  ])(
    'asks for the VPN permission on the terminal; the reply $reply ends with code $code',
    async ({ reply, code, said, status }) => {
      const world = await scene({ permission: false });
      const result = await world.runOnTerminal(
        ['connect'],
        { NO_COLOR: '1' },
        {
          question: PERMISSION_QUESTION,
          reply: `${reply}\r`,
        },
      );
      // Trimmed so that the words are compared without the spacing around the question.
      expect(result.stdout).toContain(PERMISSION_QUESTION.trim());
      expect(result.stdout).toContain(said);
      // A refusal must be reported as one, and not be taken for the user disconnecting from
      // another process.
      expect(result.stdout).not.toContain('disconnected elsewhere');
      expect(result.code).toBe(code);
      // A no leaves nothing held back; a yes is kept for the next time.
      const after = JSON.parse((await world.run(['status', '--json'])).stdout) as {
        state: string;
      };
      expect(after.state).toBe(status);
    },
  );

  it('asks again on the terminal after an earlier connect was interrupted at the question', async () => {
    const world = await scene({ permission: false });
    // Ctrl-C at the question: that connect ends, and its question is left unanswered.
    const interrupted = await world.runOnTerminal(
      ['connect'],
      { NO_COLOR: '1' },
      {
        question: PERMISSION_QUESTION,
        reply: '\u0003',
      },
    );
    // Shows that the question had really appeared, so the Ctrl-C was given at the prompt and not
    // before it.
    expect(interrupted.stdout).toContain(PERMISSION_QUESTION.trim());
    // 130 is the shell's convention for a program ended by Ctrl-C: 128 plus 2, the number of
    // SIGINT.
    expect(interrupted).toMatchObject({ code: 130 });
    expect(interrupted.stdout).toContain('orvane connect: cancelled');
    // Runs in the same scene, so the service may still know of the unanswered question. This
    // connect must put its own question and not wait on the old one.
    const next = await world.runOnTerminal(
      ['connect'],
      { NO_COLOR: '1' },
      {
        question: PERMISSION_QUESTION,
        reply: 'y\r',
      },
    );
    expect(next.stdout).toContain(PERMISSION_QUESTION.trim());
    expect(next.stdout).toContain('Connected to wg-CH-FREE-6');
    expect(next.code).toBe(0);
  });
});
