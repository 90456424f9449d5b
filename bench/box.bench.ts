// The box store against the machine's limits: puts against raw appends of the same frames, an
// open against a plain read of the same file, and a compaction of a box full of dead frames.
// Every case runs over the real in-process platform and real files in a temporary directory.
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Box } from '../src/app/helpers/box/box';
import { encodeFrame, readFrames } from '../src/app/helpers/box/frame';
import { createInProcessPlatform, type InProcessPlatform } from '../src/host/in_process';

export interface Sample {
  /** Time of the measured part alone (set-up excluded). */
  ms: number;
  /** Facts worth printing beside the time. */
  facts?: Record<string, number | string>;
}

export interface BoxBenchCase {
  name: string;
  goal: string;
  ours(): Promise<Sample>;
  baseline?(): Promise<Sample>;
  /** ours / baseline, for the goal: a rate ratio (higher is better) or a time ratio. */
  compare?: 'rate' | 'time';
  /** How ours compares with the baseline when the goal is met. */
  target?: number;
}

const KEYS = ['vpn', 'vpnList', 'isDarkMode'] as const;
const PUTS = 100_000;
const value60 = (i: number) => `${String(i).padStart(10, '0')}${'v'.repeat(50)}`;

interface Scratch {
  platform: InProcessPlatform;
  file(name: string): string;
  dispose(): Promise<void>;
}

function scratch(): Scratch {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-box-'));
  const platform = createInProcessPlatform({ dataDir });
  return {
    platform,
    file: (name) => path.join(platform.context.documentsDir, name),
    dispose: async () => {
      await platform.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const quiet = { log: () => {} };

/** A box file of overwrites of the three keys, about `bytes` long. */
function boxFileOf(bytes: number, value: (i: number) => string): { data: Buffer; frames: number } {
  const parts: Uint8Array[] = [];
  let size = 0;
  let i = 0;
  while (size < bytes) {
    const frame = encodeFrame(KEYS[i % 3]!, value(i));
    parts.push(frame);
    size += frame.length;
    i++;
  }
  return { data: Buffer.concat(parts), frames: i };
}

const puts: BoxBenchCase = {
  name: `box: ${PUTS} puts of a 60-byte value over three keys`,
  goal: 'at least 0.5x the rate of raw fs.writeSync appends of the same frames',
  compare: 'rate',
  target: 0.5,
  async ours() {
    const s = scratch();
    try {
      const box = await Box.open(s.platform.files, '', 'data', quiet);
      const values = Array.from({ length: PUTS }, (_, i) => value60(i));
      const start = performance.now();
      let last: Promise<void> = Promise.resolve();
      // As the app writes: nobody waits for a single put; the last one settles when all have.
      for (let i = 0; i < PUTS; i++) last = box.put(KEYS[i % 3]!, values[i]!);
      await last;
      const ms = performance.now() - start;
      const size = statSync(s.file('data.vesk')).size;
      await box.close();
      return { ms, facts: { 'puts/s': Math.round((PUTS / ms) * 1000), 'file bytes': size } };
    } finally {
      await s.dispose();
    }
  },
  async baseline() {
    const s = scratch();
    try {
      const frames = Array.from({ length: PUTS }, (_, i) => encodeFrame(KEYS[i % 3]!, value60(i)));
      const fd = openSync(s.file('raw.vesk'), 'a');
      const start = performance.now();
      for (const frame of frames) writeSync(fd, frame);
      const ms = performance.now() - start;
      closeSync(fd);
      return { ms, facts: { 'appends/s': Math.round((PUTS / ms) * 1000) } };
    } finally {
      await s.dispose();
    }
  },
};

function openCase(name: string, value: (i: number) => string): BoxBenchCase {
  let prepared: { s: Scratch; frames: number } | null = null;
  const prepare = async () => {
    if (!prepared) {
      const s = scratch();
      const { data, frames } = boxFileOf(10 << 20, value);
      writeFileSync(s.file('data.vesk'), data);
      prepared = { s, frames };
    }
    return prepared;
  };
  return {
    name,
    goal: 'at most 3x the time of fs.readFileSync of the same file',
    compare: 'time',
    target: 3,
    async ours() {
      const { s, frames } = await prepare();
      const start = performance.now();
      const box = await Box.open(s.platform.files, '', 'data', quiet);
      const ms = performance.now() - start;
      await box.close();
      return { ms, facts: { frames } };
    },
    async baseline() {
      const { s } = await prepare();
      const start = performance.now();
      readFileSync(s.file('data.vesk'));
      return { ms: performance.now() - start };
    },
  };
}

const compaction: BoxBenchCase = {
  name: 'box: compaction of a box with 100000 dead frames',
  goal: 'report the time and the final file size',
  async ours() {
    const s = scratch();
    try {
      const frames: Uint8Array[] = [];
      for (let i = 0; i < 100_003; i++) frames.push(encodeFrame(KEYS[i % 3]!, value60(i)));
      writeFileSync(s.file('data.vesk'), Buffer.concat(frames));
      const box = await Box.open(s.platform.files, '', 'data', quiet);
      const dead = box.deadEntries;
      const before = statSync(s.file('data.vesk')).size;
      const start = performance.now();
      await box.compact();
      const ms = performance.now() - start;
      const after = statSync(s.file('data.vesk')).size;
      const live = readFrames(new Uint8Array(readFileSync(s.file('data.vesk')))).entries.size;
      await box.close();
      return {
        ms,
        facts: { 'dead frames': dead, 'bytes before': before, 'bytes after': after, live },
      };
    } finally {
      await s.dispose();
    }
  },
};

export const cases: BoxBenchCase[] = [
  puts,
  openCase('box: open of a 10 MB box of 60-byte overwrites', value60),
  openCase(
    'box: open of a 10 MB box of 200 kB relay lists',
    (i) => `[${String(i)}${'{"HostName":"public-vpn-1","IP":"1.2.3.4"},'.repeat(4650)}]`,
  ),
  compaction,
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Runs every case a few times and prints medians, ours beside the baseline. */
export async function runBoxBench(rounds = 7): Promise<void> {
  for (const c of cases) {
    const ours: Sample[] = [];
    const base: Sample[] = [];
    for (let r = 0; r < rounds; r++) {
      ours.push(await c.ours());
      if (c.baseline) base.push(await c.baseline());
    }
    const oursMs = median(ours.map((x) => x.ms));
    let line = `${c.name}: ours ${oursMs.toFixed(2)} ms`;
    if (c.baseline) {
      const baseMs = median(base.map((x) => x.ms));
      const ratio = c.compare === 'rate' ? baseMs / oursMs : oursMs / baseMs;
      const met = c.compare === 'rate' ? ratio >= c.target! : ratio <= c.target!;
      line += `, baseline ${baseMs.toFixed(2)} ms, ${c.compare} ratio ${ratio.toFixed(2)} (${met ? 'goal met' : 'goal missed'}: ${c.goal})`;
    }
    const facts = ours.at(-1)?.facts;
    if (facts)
      line += `; ${Object.entries(facts)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}`;
    console.log(line);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runBoxBench();
}
