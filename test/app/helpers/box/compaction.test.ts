import {
  COMPACTION_BLOCK,
  copyFrames,
  shouldCompact,
} from '../../../../src/app/helpers/box/compaction';

const MIB = 1 << 20;

describe('shouldCompact', () => {
  it.each([
    [60, 3, false],
    [61, 3, true],
    [61, 1000, false],
    [100, 600, true],
    [61, 0, true],
  ])('%i dead entries beside %i live keys: %s', (dead, live, expected) => {
    expect(shouldCompact(dead, live)).toBe(expected);
  });

  it.each([
    // dead, live, dead bytes, live bytes
    [3, 3, 2 * MIB + 1, MIB, true], // a few large overwrites, long before the 61st
    [3, 3, 2 * MIB, MIB, false], // not past the limit
    [3, 3, 5 * MIB, 5 * MIB, false], // past it, but no more than the live bytes
    [3, 3, 6 * MIB, 5 * MIB, true],
    [60, 3, 2 * MIB, MIB, false], // neither rule
    [61, 3, 100, 100, true], // the count rule alone, as before
  ])(
    '%i dead entries beside %i live keys, %i dead bytes beside %i live: %s',
    (dead, live, deadBytes, liveBytes, expected) => {
      expect(shouldCompact(dead, live, deadBytes, liveBytes)).toBe(expected);
    },
  );
});

describe('copyFrames', () => {
  const source = Uint8Array.from({ length: 250_000 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
  const reads: number[] = [];
  const read = async (offset: number, length: number) => {
    reads.push(length);
    return source.slice(offset, offset + length);
  };

  it('copies frames across block edges through 64000-byte blocks', async () => {
    reads.length = 0;
    const writes: Uint8Array[] = [];
    const frames = [
      { offset: 10, length: 100 },
      { offset: 63_950, length: 100 }, // straddles the first block's end
      { offset: 70_000, length: 150_000 }, // longer than two blocks
      { offset: 249_990, length: 10 }, // the last bytes of the source
    ];
    const total = await copyFrames(frames, read, async (bytes) => {
      writes.push(bytes);
    });

    const expected = Buffer.concat(
      frames.map((f) => source.subarray(f.offset, f.offset + f.length)),
    );
    expect(Buffer.concat(writes).equals(expected)).toBe(true);
    expect(total).toBe(expected.length);
    expect(reads.every((n) => n === COMPACTION_BLOCK)).toBe(true);
    expect(writes.slice(0, -1).every((w) => w.length >= COMPACTION_BLOCK)).toBe(true);
    expect(writes.map((w) => w.length)).toEqual([122_210, 28_000]);
  });

  it('fails when the source ends inside a frame', async () => {
    await expect(
      copyFrames([{ offset: 249_000, length: 2000 }], read, async () => {}),
    ).rejects.toThrow('Could not compact box: Unexpected EOF.');
  });
});
