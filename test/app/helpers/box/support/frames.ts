// Hand-built frames for tests: any key and body bytes, with a correct length and checksum.
import { crc32 } from '../../../../../src/app/helpers/box/crc32';

export function textKey(key: string): number[] {
  const bytes = new TextEncoder().encode(key);
  return [1, bytes.length, ...bytes];
}

/** A frame around `key` and `body` (the value's tag and payload; empty for a deletion). */
export function rawFrame(key: number[], body: number[]): Buffer {
  const length = 4 + key.length + body.length + 4;
  const frame = Buffer.alloc(length);
  frame.writeUInt32LE(length, 0);
  frame.set([...key, ...body], 4);
  frame.writeUInt32LE(crc32(frame, 0, length - 4), length - 4);
  return frame;
}

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex').toUpperCase();
}
