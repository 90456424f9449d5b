// Real second processes: a writer killed with SIGKILL at random moments, a compaction killed
// before its rename, and a second process waiting for the lock.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { Box, RECOVERING_CORRUPTED } from '../../../../src/app/helpers/box/box';
import { readFrames, type BoxValue } from '../../../../src/app/helpers/box/frame';
import { bundleChild, startChild } from './support/child';
import { crashPlan, placeOf } from './support/crash_plan';
import { tempPlatform, type TempPlatform } from './support/platform';

let script: string;
let disposeScript = () => {};
const envs: TempPlatform[] = [];

beforeAll(async () => {
  ({ script, dispose: disposeScript } = await bundleChild());
}, 30_000);

afterAll(async () => {
  for (const env of envs.splice(0)) await env.dispose();
  disposeScript();
});

function newEnv() {
  const env = tempPlatform();
  envs.push(env);
  return { env, dataDir: path.dirname(env.docs) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openIn(env: TempPlatform, lines: string[] = []): Promise<Box> {
  return Box.open(env.platform.files, '', 'data', { log: (line) => lines.push(line) });
}

function valuesOf(box: Box): Map<string, BoxValue | undefined> {
  return new Map(box.keys.map((key) => [String(key), box.get(key)]));
}

describe('a box killed while it writes', () => {
  // The state after the first `n` puts of `round`, on top of what the box held before it.
  function expectedAfter(before: Map<string, BoxValue | undefined>, round: number, n: number) {
    const state = new Map(before);
    if (n === 0) return state;
    for (const put of crashPlan(round, seedOf(round))) {
      state.set(put.key, put.value);
      if (placeOf(put.value)!.seq === n) break;
    }
    return state;
  }
  const seedOf = (round: number) => round * 7919 + 17;

  async function lane(lane: number, rounds: number) {
    const { env, dataDir } = newEnv();
    const boxFile = env.file('data.vesk');
    let state = new Map<string, BoxValue | undefined>();
    let recovered = 0;
    for (let r = 0; r < rounds; r++) {
      const round = lane * 1000 + r;
      const child = startChild(script, ['write', dataDir, String(round), String(seedOf(round))]);
      await child.said('ready');
      await pause(Math.random() * 25);
      child.process.kill('SIGKILL');
      await child.exited;

      const raw = existsSync(boxFile) ? readFileSync(boxFile) : Buffer.alloc(0);
      const scan = readFrames(new Uint8Array(raw));
      const lines: string[] = [];
      const box = await openIn(env, lines);
      // Whatever the moment of the kill, the box holds the state after some prefix of the puts.
      const done = Math.max(
        0,
        ...[...valuesOf(box).values()]
          .map(placeOf)
          .filter((place) => place?.round === round)
          .map((place) => place!.seq),
      );
      expect(valuesOf(box)).toEqual(expectedAfter(state, round, done));
      expect(lines).toEqual(scan.corrupted ? [RECOVERING_CORRUPTED] : []);
      if (scan.corrupted) recovered++;
      // Cut back to the end of the last whole frame.
      const after = new Uint8Array(readFileSync(boxFile));
      expect(after.length).toBe(scan.validLength);
      expect(readFrames(after)).toMatchObject({ corrupted: false, validLength: after.length });

      // Writes made after the recovery survive the next two opens.
      await box.put('marker', `after round ${round}`);
      state = valuesOf(box);
      await box.close();
      for (let i = 0; i < 2; i++) {
        const again = await openIn(env, lines);
        expect(valuesOf(again)).toEqual(state);
        await again.close();
      }
      expect(lines.length).toBe(scan.corrupted ? 1 : 0);
    }
    return recovered;
  }

  it('opens afterwards with every key at a value that was put, 200 times', async () => {
    // Ten writers side by side, twenty kills each.
    const recovered = await Promise.all(Array.from({ length: 10 }, (_, i) => lane(i, 20)));
    // The pieces make torn frames common: the test must really have cut some off.
    expect(recovered.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
  }, 60_000);

  it('keeps the whole box file when a compaction is killed before its rename', async () => {
    const { env, dataDir } = newEnv();
    const child = startChild(script, ['compact-kill', dataDir]);
    await child.exited; // it kills itself at the rename
    expect(existsSync(env.file('data.veskc'))).toBe(true);
    expect(readFrames(new Uint8Array(readFileSync(env.file('data.vesk')))).dead).toBe(61);

    const box = await openIn(env);
    expect(existsSync(env.file('data.veskc'))).toBe(false);
    expect(Object.fromEntries(valuesOf(box))).toEqual({
      vpn: 'kept',
      vpnList: '[]',
      isDarkMode: false, // the 61st overwrite
    });
    await box.close();
  });
});

describe('two processes and one box', () => {
  async function expectWaitingFor(env: TempPlatform, release: () => Promise<void>) {
    let opened = false;
    const opening = openIn(env).then((box) => ((opened = true), box));
    await pause(150);
    expect(opened).toBe(false);
    await release();
    return opening;
  }

  it('makes the second wait until the first closes, or until it dies', async () => {
    const { env, dataDir } = newEnv();
    const first = startChild(script, ['hold', dataDir]);
    await first.said('ready');
    const box = await expectWaitingFor(env, async () => {
      first.process.stdin!.write('close\n');
      await first.said('closed');
    });
    await box.put('k', 'from the parent');
    await box.close();

    const second = startChild(script, ['hold', dataDir]);
    await second.said('ready');
    const again = await expectWaitingFor(env, async () => {
      second.process.kill('SIGKILL');
      await second.exited;
    });
    expect(again.get('k')).toBe('from the parent');
    await again.close();
    expect(statSync(env.file('data.vesk')).size).toBeGreaterThan(0);
  });
});
