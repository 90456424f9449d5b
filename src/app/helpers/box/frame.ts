// The frame codec of the box file: pure functions over bytes, no I/O.
//
// A box file is a sequence of frames, each
//   L (u32 LE, whole frame) | key | [value tag | payload] | CRC-32 of everything before it (u32 LE)
// A text key is 1, n, n bytes of UTF-8; an integer key is 0, u32 LE. A frame whose key ends where
// the CRC begins has no value: it deletes its key. The latest frame of a key wins.
import { crc32Of, crc32Update, lastRangeWasAscii } from './crc32';

export type BoxKey = string | number;

/** A value of a kind the format lists but this program neither writes nor interprets. */
export class OpaqueValue {
  constructor(
    readonly typeId: number,
    readonly payload: Uint8Array,
  ) {}
}

export type BoxValue = null | boolean | number | string | OpaqueValue;

/** The kinds of value this program writes. */
export type WritableValue = string | boolean;

export const KEY_INTEGER = 0;
export const KEY_TEXT = 1;

export const TAG_NULL = 0;
export const TAG_INT = 1;
export const TAG_DOUBLE = 2;
export const TAG_BOOL = 3;
export const TAG_STRING = 4;

/** Byte lists .. links (5-12), dates and big integers (16-18): carried, never interpreted. */
function isOpaqueTag(tag: number): boolean {
  return (tag >= 5 && tag <= 12) || (tag >= 16 && tag <= 18);
}

export const MIN_FRAME_LENGTH = 8;
export const MAX_KEY_BYTES = 255;

/** A frame whose checksum is right but whose content cannot be read. */
export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxFormatError';
  }
}

export const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';
export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';
export const INVALID_TEXT = 'Cannot read text: invalid UTF-8.';
export function unknownTypeIdMessage(tag: number): string {
  return `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`;
}

const encoder = new TextEncoder();
// ignoreBOM: a leading U+FEFF is part of the text, not a marker to drop.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Checks a key before anything is applied: text of at most 255 UTF-8 bytes, or a u32. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new RangeError(`Integer keys must be between 0 and 4294967295, got ${key}`);
    }
    return;
  }
  // At most 3 bytes per UTF-16 unit: short keys need no counting.
  if (key.length > 85 && encoder.encode(key).length > MAX_KEY_BYTES) {
    throw new RangeError(`Key "${key.slice(0, 32)}..." is longer than 255 bytes`);
  }
}

/**
 * Encodes frames one after another into one buffer, which starts at 4096 bytes and grows as
 * needed; `take()` hands out a copy of what was written and starts over.
 */
export class FrameWriter {
  private _buffer: Uint8Array<ArrayBuffer> = new Uint8Array(4096);
  private _view = new DataView(this._buffer.buffer);
  private _length = 0;

  get length(): number {
    return this._length;
  }

  private _ensure(extra: number): void {
    const needed = this._length + extra;
    if (needed <= this._buffer.length) return;
    let size = this._buffer.length * 2;
    while (size < needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buffer.subarray(0, this._length));
    this._buffer = next;
    this._view = new DataView(next.buffer);
  }

  /** Appends one frame; `value` undefined writes a deletion frame. Returns the frame's length. */
  write(key: BoxKey, value: WritableValue | undefined): number {
    const start = this._length;
    // Worst case: header, key, tag, text length, 3 bytes per UTF-16 unit, CRC.
    const textLength = typeof value === 'string' ? value.length : 0;
    const keyLength = typeof key === 'string' ? key.length : 0;
    this._ensure(4 + 2 + Math.min(3 * keyLength, MAX_KEY_BYTES) + 4 + 1 + 4 + 3 * textLength + 4);
    const buffer = this._buffer;
    const view = this._view;
    let pos = start + 4;
    if (typeof key === 'number') {
      buffer[pos++] = KEY_INTEGER;
      view.setUint32(pos, key, true);
      pos += 4;
    } else {
      buffer[pos++] = KEY_TEXT;
      const target = buffer.subarray(pos + 1, pos + 1 + MAX_KEY_BYTES);
      const { read, written } = encoder.encodeInto(key, target);
      if (read < key.length) throw new RangeError(`Key is longer than 255 bytes`);
      buffer[pos] = written;
      pos += 1 + written;
    }
    if (typeof value === 'boolean') {
      buffer[pos++] = TAG_BOOL;
      buffer[pos++] = value ? 1 : 0;
    } else if (typeof value === 'string') {
      buffer[pos++] = TAG_STRING;
      const { written } = encoder.encodeInto(value, buffer.subarray(pos + 4));
      view.setUint32(pos, written, true);
      pos += 4 + written;
    }
    const length = pos + 4 - start;
    view.setUint32(start, length, true);
    view.setUint32(pos, crc32Of(view, buffer, start, pos), true);
    this._length = start + length;
    return length;
  }

  /** Drops what was written since the last take. */
  reset(): void {
    this._length = 0;
  }

  /** A copy of everything written since the last take, and a fresh start. */
  take(): Uint8Array<ArrayBuffer> {
    const out = this._buffer.slice(0, this._length);
    this._length = 0;
    return out;
  }
}

/** One frame, encoded on its own. */
export function encodeFrame(
  key: BoxKey,
  value: WritableValue | undefined,
): Uint8Array<ArrayBuffer> {
  const writer = new FrameWriter();
  writer.write(key, value);
  return writer.take();
}

/** Where a live key's latest frame sits in the file, and its value. */
export interface IndexEntry {
  value: BoxValue;
  offset: number;
  length: number;
}

export interface ReadResult {
  /** Live keys and their latest frames. */
  entries: Map<BoxKey, IndexEntry>;
  /** Frames that a later frame replaced or removed. */
  dead: number;
  /** Bytes of good frames from the start: the file is cut back here when `corrupted`. */
  validLength: number;
  /** A bad frame (torn, too short, wrong checksum) was found at `validLength`. */
  corrupted: boolean;
}

// Values are checked frame by frame during the scan but only the winners are turned into
// JavaScript values: most frames of a long-lived box are overwritten ones.
interface Latest {
  tag: number;
  start: number;
  end: number;
  offset: number;
  length: number;
}

/** One key met in the file, and its latest frame (null once a deletion removed it). */
interface Slot {
  readonly key: BoxKey;
  latest: Latest | null;
}

/**
 * Reads a whole box file. Stops at the first bad frame (reported, not thrown); throws
 * BoxFormatError for a frame whose checksum is right but whose content cannot be read.
 */
export function readFrames(data: Uint8Array): ReadResult {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const keys = new KeyTable(data);
  const size = data.length;
  let dead = 0;
  let pos = 0;
  let corrupted = false;
  while (pos < size) {
    if (size - pos < 4) {
      corrupted = true;
      break;
    }
    const length = view.getUint32(pos, true);
    if (length < MIN_FRAME_LENGTH || size - pos < length) {
      corrupted = true;
      break;
    }
    const crcAt = pos + length - 4;
    // One pass over the frame's bytes: the checksum, and whether a text value in it is ASCII.
    const textAt = textPayloadStart(data, pos, crcAt);
    const register = crc32Update(view, data, -1, pos, textAt);
    const crc = ~crc32Update(view, data, register, textAt, crcAt) >>> 0;
    const textIsAscii = textAt < crcAt && lastRangeWasAscii();
    if (crc !== view.getUint32(crcAt, true)) {
      corrupted = true;
      break;
    }

    // The frame is intact: from here on, anything unreadable is an error, not damage.
    let at = pos + 4;
    if (at >= crcAt) throw new BoxFormatError(NOT_ENOUGH_BYTES);
    const keyType = data[at++]!;
    let slot: Slot;
    if (keyType === KEY_TEXT) {
      if (at >= crcAt) throw new BoxFormatError(NOT_ENOUGH_BYTES);
      const n = data[at++]!;
      if (at + n > crcAt) throw new BoxFormatError(NOT_ENOUGH_BYTES);
      slot = keys.text(at, n);
      at += n;
    } else if (keyType === KEY_INTEGER) {
      if (at + 4 > crcAt) throw new BoxFormatError(NOT_ENOUGH_BYTES);
      slot = keys.integer(view.getUint32(at, true));
      at += 4;
    } else {
      throw new BoxFormatError(UNSUPPORTED_KEY_TYPE);
    }

    const latest = slot.latest;
    if (at === crcAt) {
      if (latest) {
        dead++;
        slot.latest = null;
      }
    } else {
      const tag = data[at++]!;
      const end = checkPayload(data, view, tag, at, crcAt, textIsAscii);
      if (latest) {
        dead++;
        latest.tag = tag;
        latest.start = at;
        latest.end = end;
        latest.offset = pos;
        latest.length = length;
      } else {
        slot.latest = { tag, start: at, end, offset: pos, length };
      }
    }
    pos += length;
  }

  const entries = new Map<BoxKey, IndexEntry>();
  for (const { key, latest } of keys.slots()) {
    if (!latest) continue;
    entries.set(key, {
      value: decodeValue(data, view, latest.tag, latest.start, latest.end),
      offset: latest.offset,
      length: latest.length,
    });
  }
  return { entries, dead, validLength: pos, corrupted };
}

/** Checks that a payload can be read; returns where it ends. */
function checkPayload(
  data: Uint8Array,
  view: DataView,
  tag: number,
  start: number,
  limit: number,
  textIsAscii: boolean,
): number {
  switch (tag) {
    case TAG_NULL:
      return start;
    case TAG_INT:
    case TAG_DOUBLE:
      if (start + 8 > limit) throw new BoxFormatError(NOT_ENOUGH_BYTES);
      if (tag === TAG_INT && !Number.isFinite(view.getFloat64(start, true))) {
        throw new BoxFormatError('Cannot read integer: the stored number is not finite.');
      }
      return start + 8;
    case TAG_BOOL:
      if (start + 1 > limit) throw new BoxFormatError(NOT_ENOUGH_BYTES);
      return start + 1;
    case TAG_STRING: {
      if (start + 4 > limit) throw new BoxFormatError(NOT_ENOUGH_BYTES);
      const m = view.getUint32(start, true);
      const end = start + 4 + m;
      if (end > limit) throw new BoxFormatError(NOT_ENOUGH_BYTES);
      if (!textIsAscii) {
        try {
          strictDecoder.decode(data.subarray(start + 4, end));
        } catch {
          throw new BoxFormatError(INVALID_TEXT);
        }
      }
      return end;
    }
    default:
      if (isOpaqueTag(tag)) return limit;
      throw new BoxFormatError(unknownTypeIdMessage(tag));
  }
}

function decodeValue(
  data: Uint8Array,
  view: DataView,
  tag: number,
  start: number,
  end: number,
): BoxValue {
  switch (tag) {
    case TAG_NULL:
      return null;
    case TAG_INT:
      return Math.trunc(view.getFloat64(start, true));
    case TAG_DOUBLE:
      return view.getFloat64(start, true);
    case TAG_BOOL:
      return data[start] !== 0;
    case TAG_STRING:
      return strictDecoder.decode(data.subarray(start + 4, end));
    default:
      return new OpaqueValue(tag, data.slice(start, end));
  }
}

/**
 * Where the text of a text frame with a text key would start (its length field read), found
 * without trusting the frame: `crcAt` when the frame is of another kind or too short.
 */
function textPayloadStart(data: Uint8Array, pos: number, crcAt: number): number {
  if (data[pos + 4] !== KEY_TEXT || pos + 6 > crcAt) return crcAt;
  const tagAt = pos + 6 + data[pos + 5]!;
  if (tagAt >= crcAt || data[tagAt] !== TAG_STRING) return crcAt;
  const textAt = tagAt + 5;
  return textAt <= crcAt ? textAt : crcAt;
}

// Keys by their bytes. A box holds few keys and writes them over and over, so the last few
// distinct text keys are compared byte by byte before anything is decoded or hashed.
const RECENT_KEYS = 8;

class KeyTable {
  private readonly _slots = new Map<BoxKey, Slot>();
  private readonly _recent: { bytes: Uint8Array; slot: Slot }[] = [];
  private _nextRecent = 0;

  constructor(private readonly _data: Uint8Array) {}

  text(start: number, n: number): Slot {
    const data = this._data;
    for (const recent of this._recent) {
      const bytes = recent.bytes;
      if (bytes.length !== n) continue;
      let i = 0;
      while (i < n && bytes[i] === data[start + i]) i++;
      if (i === n) return recent.slot;
    }
    const raw = data.subarray(start, start + n);
    let key: string;
    try {
      key = strictDecoder.decode(raw);
    } catch {
      throw new BoxFormatError(INVALID_TEXT);
    }
    const slot = this._slot(key);
    const entry = { bytes: raw.slice(), slot };
    if (this._recent.length < RECENT_KEYS) this._recent.push(entry);
    else this._recent[this._nextRecent++ % RECENT_KEYS] = entry;
    return slot;
  }

  integer(key: number): Slot {
    return this._slot(key);
  }

  slots(): IterableIterator<Slot> {
    return this._slots.values();
  }

  private _slot(key: BoxKey): Slot {
    let slot = this._slots.get(key);
    if (!slot) {
      slot = { key, latest: null };
      this._slots.set(key, slot);
    }
    return slot;
  }
}
