// When and how a box file is rewritten with only its live frames. The copy never decodes a
// frame: it moves each live frame's bytes, in file order, through fixed-size buffers.

/** Dead bytes past which a box is compacted once they also outweigh its live bytes. */
export const DEAD_BYTES_LIMIT = 2 << 20;

/**
 * Compact once more than 60 frames are dead and they outnumber the live keys by 15 %, or once
 * the dead frames hold more than 2 MiB and more bytes than the live ones: a few large values
 * rewritten now and then (a cached relay list) would otherwise grow the file by megabytes for
 * every overwrite long before the count is reached, and every open reads all of it.
 */
export function shouldCompact(dead: number, live: number, deadBytes = 0, liveBytes = 0): boolean {
  return (
    (dead > 60 && dead / live > 0.15) || (deadBytes > DEAD_BYTES_LIMIT && deadBytes > liveBytes)
  );
}

export const COMPACTION_BLOCK = 64000;

export const UNEXPECTED_EOF = 'Could not compact box: Unexpected EOF.';

export interface FrameSpan {
  offset: number;
  length: number;
}

/** Where each frame lands when `frames` (in file order) are written one after another. */
export function packedOffsets(frames: readonly FrameSpan[]): number[] {
  const offsets: number[] = [];
  let at = 0;
  for (const frame of frames) {
    offsets.push(at);
    at += frame.length;
  }
  return offsets;
}

/**
 * Copies the bytes of `frames` (sorted by offset) from a source, read in blocks of 64000 bytes,
 * to a sink that is written whenever 64000 bytes or more are buffered, and once at the end.
 * `read(offset, length)` may return fewer bytes at the end of the source; none means the
 * source ended before a frame did.
 */
export async function copyFrames(
  frames: readonly FrameSpan[],
  read: (offset: number, length: number) => Promise<Uint8Array>,
  write: (bytes: Uint8Array<ArrayBuffer>) => Promise<void>,
): Promise<number> {
  let block: Uint8Array = new Uint8Array(0);
  let blockStart = 0;
  const out = new Uint8Array(COMPACTION_BLOCK * 2);
  let buffered = 0;
  let total = 0;
  for (const frame of frames) {
    let pos = frame.offset;
    let remaining = frame.length;
    while (remaining > 0) {
      if (pos < blockStart || pos >= blockStart + block.length) {
        block = await read(pos, COMPACTION_BLOCK);
        blockStart = pos;
        if (block.length === 0) throw new Error(UNEXPECTED_EOF);
      }
      const from = pos - blockStart;
      const n = Math.min(remaining, block.length - from);
      out.set(block.subarray(from, from + n), buffered);
      buffered += n;
      pos += n;
      remaining -= n;
      total += n;
      if (buffered >= COMPACTION_BLOCK) {
        await write(out.slice(0, buffered));
        buffered = 0;
      }
    }
  }
  if (buffered > 0) await write(out.slice(0, buffered));
  return total;
}
