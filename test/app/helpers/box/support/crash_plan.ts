// The puts a crash-test writer makes, derived from a seed, so that the test can work out what
// the box must hold after a writer was killed at any moment.

export const CRASH_KEYS = ['vpn', 'vpnList', 'isDarkMode', 'extra'] as const;

export interface PlannedPut {
  key: string;
  value: string | boolean;
  /** The writer awaits this put before it goes on (otherwise it only queues it). */
  await: boolean;
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An endless plan for `round`: the text values carry the round and their place in it. */
export function* crashPlan(round: number, seed: number): Generator<PlannedPut> {
  const random = mulberry32(seed);
  for (let seq = 1; ; seq++) {
    const key = CRASH_KEYS[Math.floor(random() * CRASH_KEYS.length)]!;
    const size = random() < 0.05 ? 20_000 : Math.floor(random() * 600);
    const value = key === 'isDarkMode' ? `${round}:${seq}:${random() < 0.5}` : `${round}:${seq}:`;
    yield {
      key,
      value: key === 'isDarkMode' ? value : value + 'ü·'.repeat(size >> 1),
      await: random() < 0.1,
    };
  }
}

/** Round and place of a value written by `crashPlan`, or null for any other value. */
export function placeOf(value: unknown): { round: number; seq: number } | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d+):(\d+):/.exec(value);
  return match ? { round: Number(match[1]), seq: Number(match[2]) } : null;
}
