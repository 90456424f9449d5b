// The box store against the machine's limits, over the real in-process platform and real files:
// 100 000 puts against raw fs.writeSync appends of the same frames (one write per put, and one
// write of all of them), the open of a 10 MB box
// against fs.readFileSync of the same file, and a compaction of 100 000 dead frames against
// writing the three live frames to a fresh file.
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Box } from '../src/app/helpers/box/box';
import { encodeFrame, readFrames } from '../src/app/helpers/box/frame';
import { createInProcessPlatform } from '../src/host/in_process';
import type { BenchCase, BenchSuite } from './types';

const KEYS = ['vpn', 'vpnList', 'isDarkMode'] as const;
const PUTS = 100_000;
const COMPACTIONS = 6; // measured calls plus the warm-up
const value60 = (i: number) => `${String(i).padStart(10, '0')}${'v'.repeat(50)}`;
const relayList = (i: number) =>
  `[${String(i)}${'{"HostName":"public-vpn-1","IP":"219.100.37.1"},'.repeat(4000)}]`;
const quiet = { log: () => {} };

/** Overwrites of the three keys, about `bytes` long in all. */
function overwrites(bytes: number, value: (i: number) => string): Buffer {
  const parts: Uint8Array[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const frame = encodeFrame(KEYS[i % 3]!, value(i));
    parts.push(frame);
    size += frame.length;
  }
  return Buffer.concat(parts);
}

export async function setup(): Promise<BenchSuite> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-box-'));
  const platform = createInProcessPlatform({ dataDir });
  const docs = platform.context.documentsDir;
  const file = (name: string) => path.join(docs, name);

  // Puts: one call is 100 000 puts into the same open box, as the app makes them: nobody
  // waits for one put, and the last one settles when all are written. The compactions they
  // cause run in the calls that follow.
  const values = Array.from({ length: PUTS }, (_, i) => value60(i));
  const putBox = await Box.open(platform.files, '', 'puts', quiet);
  const frames = values.map((value, i) => encodeFrame(KEYS[i % 3]!, value));
  const puts: BenchCase = {
    name: `${PUTS} puts of a 60-byte value over three keys vs one write per put (goal: at least 0.5x the raw rate)`,
    iterations: 7,
    warmup: 1,
    goal: 2,
    ours: async () => {
      let last: Promise<void> = Promise.resolve();
      for (let i = 0; i < PUTS; i++) last = putBox.put(KEYS[i % 3]!, values[i]!);
      await last;
    },
    baseline: () => {
      const fd = openSync(file('raw.vesk'), 'w');
      for (const frame of frames) writeSync(fd, frame);
      closeSync(fd);
    },
  };

  // The same puts against the floor: all their bytes in one write.
  const allFrames = Buffer.concat(frames);
  const putsOneWrite: BenchCase = {
    ...puts,
    name: `${PUTS} puts of a 60-byte value over three keys vs one write of all their bytes (informational)`,
    goal: undefined,
    baseline: () => {
      const fd = openSync(file('raw1.vesk'), 'w');
      writeSync(fd, allFrames);
      closeSync(fd);
    },
  };

  // Opens: one call opens (and closes) a box of 10 MB; the baseline reads the same file.
  const openCase = (name: string, box: string, data: Buffer): BenchCase => {
    writeFileSync(file(`${box}-copy.vesk`), data);
    return {
      name,
      iterations: 15,
      warmup: 2,
      goal: 3,
      // The file is written again before each open: the open finds it far more dead than live
      // and compacts it in the background (waited for by the close, which is not timed).
      ours: async () => {
        writeFileSync(file(`${box}.vesk`), data);
        const start = performance.now();
        const opened = await Box.open(platform.files, '', box, quiet);
        const ms = performance.now() - start;
        await opened.close();
        return { ms };
      },
      baseline: () => readFileSync(file(`${box}-copy.vesk`)), // the open compacts its own file
    };
  };
  const small = overwrites(10 << 20, value60);
  const large = overwrites(10 << 20, relayList);

  // Compaction: each call writes a box of 100 000 dead frames and opens it, which starts its
  // compaction at once; only the wait for that compaction is timed.
  const dead = Buffer.concat(Array.from({ length: 100_003 }, (_, i) => frames[i % PUTS]!));
  const live = Buffer.concat(frames.slice(PUTS - 3));
  let floor = 0;
  const compactedSizes = new Set<number>();
  const compaction: BenchCase = {
    name: `compaction of ${dead.length} bytes with 100000 dead frames (informational)`,
    iterations: COMPACTIONS - 1,
    warmup: 1,
    ours: async () => {
      writeFileSync(file('compact.vesk'), dead);
      const box = await Box.open(platform.files, '', 'compact', quiet);
      const start = performance.now();
      await box.compact(); // behind the one the open queued
      const ms = performance.now() - start;
      await box.close();
      compactedSizes.add(statSync(file('compact.vesk')).size);
      return { ms };
    },
    baseline: () => {
      // The least any compaction does: the live frames into a new file, moved into place.
      const target = file(`floor${floor++}.veskc`);
      writeFileSync(target, live);
      const fd = openSync(target, 'r');
      fsyncSync(fd);
      closeSync(fd);
      renameSync(target, file('floor.vesk'));
    },
  };

  return {
    cases: [
      puts,
      putsOneWrite,
      openCase('open of a 10 MB box of 60-byte overwrites', 'small', small),
      openCase('open of a 10 MB box of 190 kB relay lists', 'large', large),
      compaction,
    ],
    teardown: async () => {
      const frameCount = readFrames(new Uint8Array(readFileSync(file('compact.vesk')))).entries
        .size;
      process.stderr.write(
        `box: compactions left files of ${[...compactedSizes].join(', ')} bytes ` +
          `(${frameCount} frames) from ${dead.length}\n`,
      );
      await putBox.close();
      await platform.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
