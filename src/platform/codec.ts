// Messages of the bridge and the service socket: JSON, with byte arrays carried so that HTTP
// bodies and file contents survive the trip unchanged and cheaply.
//
// Two forms, both read by `decodeMessage`:
// - text: JSON; a byte array becomes {"$bytes": "<Base64>"}. For line transports, and for every
//   message without bytes (most calls), which skip the replacer and the reviver altogether.
// - binary (a transport with binary messages, such as a WebSocket): u32 LE n, n bytes of UTF-8
//   JSON in which a byte array is {"$bytes": [start, length]}, then the bytes themselves, each
//   array's span counted from the end of the JSON. Bytes are copied once, never turned into text.
const BYTES_TAG = '$bytes';
const HEADER = 4;

type Base64Api = {
  toBase64?: (this: Uint8Array) => string;
};
type Base64Ctor = {
  fromBase64?: (text: string) => Uint8Array;
};
type NodeBuffer = {
  from(data: ArrayBufferLike, offset: number, length: number): { toString(enc: string): string };
  from(text: string, encoding: string): Uint8Array;
};

// Node has Buffer (the host and the service); the page has the engine's own Base64 (recent
// engines). Found once, at load.
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
const nativeTo = (Uint8Array.prototype as Base64Api).toBase64;
const nativeFrom = (Uint8Array as unknown as Base64Ctor).fromBase64;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CHUNK = 0x3000; // a multiple of 3: chunks join without padding in between

export function toBase64(data: Uint8Array): string {
  if (nodeBuffer)
    return nodeBuffer.from(data.buffer, data.byteOffset, data.length).toString('base64');
  if (nativeTo) return nativeTo.call(data);
  return toBase64Chunked(data);
}

/** Base64 where neither Buffer nor the engine's own is there: in chunks, never per byte. */
export function toBase64Chunked(data: Uint8Array): string {
  let text = '';
  for (let i = 0; i < data.length; i += CHUNK) {
    text += btoa(
      String.fromCharCode.apply(null, data.subarray(i, i + CHUNK) as unknown as number[]),
    );
  }
  return text;
}

let decodeTable: Uint8Array | null = null;

export function fromBase64(text: string): Uint8Array {
  if (nodeBuffer) {
    const buffer = nodeBuffer.from(text, 'base64');
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
  if (nativeFrom) return nativeFrom(text);
  return fromBase64Table(text);
}

/** The reverse: four characters at a time through a table, no string of the bytes built. */
export function fromBase64Table(text: string): Uint8Array {
  if (!decodeTable) {
    decodeTable = new Uint8Array(128).fill(255);
    for (let i = 0; i < 64; i++) decodeTable[ALPHABET.charCodeAt(i)] = i;
  }
  const table = decodeTable;
  const clean = text.replace(/[\s=]+/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  let i = 0;
  const value = (at: number) => {
    const v = table[clean.charCodeAt(at)] ?? 255;
    if (v === 255) throw new SyntaxError('Invalid Base64 text');
    return v;
  };
  for (const whole = clean.length - (clean.length % 4); i < whole; i += 4) {
    const n = (value(i) << 18) | (value(i + 1) << 12) | (value(i + 2) << 6) | value(i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  const rest = clean.length - i;
  if (rest === 1) throw new SyntaxError('Invalid Base64 text');
  if (rest >= 2) {
    const n = (value(i) << 18) | (value(i + 1) << 12) | (rest === 3 ? value(i + 2) << 6 : 0);
    out[o++] = n >> 16;
    if (rest === 3) out[o++] = (n >> 8) & 255;
  }
  return out;
}

// Runs for every message: no arrays made on the way, and only objects looked into.
function hasBytes(value: unknown, depth = 0): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (value instanceof Uint8Array) return true;
  if (depth > 64) return false;
  if (Array.isArray(value)) {
    for (const item of value as unknown[]) {
      if (item !== null && typeof item === 'object' && hasBytes(item, depth + 1)) return true;
    }
    return false;
  }
  for (const key in value) {
    const item = (value as Record<string, unknown>)[key];
    if (item !== null && typeof item === 'object' && hasBytes(item, depth + 1)) return true;
  }
  return false;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Encodes a message. Text by default; with `binary`, a message that carries bytes becomes a
 * binary message (one without bytes stays text either way).
 */
export function encodeMessage(value: unknown): string;
export function encodeMessage(value: unknown, options: { binary: boolean }): string | Uint8Array;
export function encodeMessage(value: unknown, options?: { binary: boolean }): string | Uint8Array {
  if (!hasBytes(value)) return JSON.stringify(value);
  // The holder's own value: a Buffer would otherwise reach the replacer as its toJSON form.
  if (!options?.binary) {
    return JSON.stringify(value, function (this: Record<string, unknown>, key, v: unknown) {
      const raw = this[key];
      return raw instanceof Uint8Array ? { [BYTES_TAG]: toBase64(raw) } : v;
    });
  }
  const parts = encodeBinaryParts(value);
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The binary form of a message that carries bytes, in pieces that make it when joined: the
 * header and JSON first, then each byte array as it is (not copied). A sender that can send
 * them as fragments of one message spares a copy of every byte.
 */
export function encodeMessageParts(value: unknown): string | Uint8Array[] {
  return hasBytes(value) ? encodeBinaryParts(value) : JSON.stringify(value);
}

function encodeBinaryParts(value: unknown): Uint8Array[] {
  const blobs: Uint8Array[] = [];
  let blobBytes = 0;
  const json = JSON.stringify(value, function (this: Record<string, unknown>, key, v: unknown) {
    const raw = this[key];
    if (!(raw instanceof Uint8Array)) return v;
    blobs.push(raw);
    const span = [blobBytes, raw.length];
    blobBytes += raw.length;
    return { [BYTES_TAG]: span };
  });
  // At most 3 UTF-8 bytes per UTF-16 unit; the JSON is written in place after its length.
  const head = new Uint8Array(HEADER + json.length * 3);
  const { written } = encoder.encodeInto(json, head.subarray(HEADER));
  new DataView(head.buffer).setUint32(0, written, true);
  return [head.subarray(0, HEADER + written), ...blobs.filter((blob) => blob.length > 0)];
}

/** What a socket may hand over as one message. */
export type MessageData = string | Uint8Array | ArrayBuffer | readonly Uint8Array[];

function asBytes(data: Exclude<MessageData, string>): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  const parts = data as readonly Uint8Array[];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function reviveBase64(_key: string, v: unknown): unknown {
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
    const tagged = (v as Record<string, unknown>)[BYTES_TAG];
    if (typeof tagged === 'string' && Object.keys(v).length === 1) return fromBase64(tagged);
  }
  return v;
}

/** Reads a message in either form; throws on one that is not well formed. */
export function decodeMessage(data: MessageData): unknown {
  if (typeof data === 'string') {
    if (!data.includes(`"${BYTES_TAG}"`)) return JSON.parse(data);
    return JSON.parse(data, reviveBase64);
  }
  const bytes = asBytes(data);
  if (bytes.length < HEADER) throw new SyntaxError('Message too short');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const jsonLength = view.getUint32(0, true);
  const base = HEADER + jsonLength;
  if (base > bytes.length) throw new SyntaxError('Message shorter than its header says');
  const json = decoder.decode(bytes.subarray(HEADER, base));
  const blobBytes = bytes.length - base;
  return JSON.parse(json, (key, v: unknown) => {
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      const tagged = (v as Record<string, unknown>)[BYTES_TAG];
      if (Array.isArray(tagged) && Object.keys(v).length === 1) {
        const [start, length] = tagged as unknown[];
        if (
          !Number.isSafeInteger(start) ||
          !Number.isSafeInteger(length) ||
          (start as number) < 0 ||
          (length as number) < 0 ||
          (start as number) + (length as number) > blobBytes
        ) {
          throw new SyntaxError('Byte array outside the message');
        }
        // A view, not a copy: the message's own memory is handed on.
        return new Uint8Array(
          bytes.buffer,
          bytes.byteOffset + base + (start as number),
          length as number,
        );
      }
    }
    return reviveBase64(key, v);
  });
}
