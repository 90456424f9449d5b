import { describe, expect, it } from 'vitest';
import { shuffleInPlace } from '../../../src/app/apis/shuffle';

/** A small seeded generator, so the statistics below are the same on every run. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('shuffleInPlace', () => {
  it('gives each of the 24 orders of four items equally often (chi-square)', () => {
    const random = mulberry32(20240611);
    const counts = new Map<string, number>();
    const rounds = 48_000;
    for (let i = 0; i < rounds; i++) {
      const key = shuffleInPlace(['a', 'b', 'c', 'd'], random).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(24);
    const expected = rounds / 24;
    let chiSquare = 0;
    for (const count of counts.values()) chiSquare += (count - expected) ** 2 / expected;
    // 23 degrees of freedom: 49.7 is the 0.1 % critical value. A biased shuffle (for example
    // j drawn from the whole list) lands in the hundreds.
    expect(chiSquare).toBeLessThan(49.7);
  });

  it('keeps every item and handles empty and single lists', () => {
    expect(shuffleInPlace([])).toEqual([]);
    expect(shuffleInPlace([1])).toEqual([1]);
    const list = Array.from({ length: 50 }, (_, i) => i);
    expect([...shuffleInPlace([...list])].sort((a, b) => a - b)).toEqual(list);
  });
});
