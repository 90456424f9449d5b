/*
 * Checks that messages holding byte arrays survive encoding and decoding, both as JSON text with
 * the bytes in Base64 and as a binary message: a four-byte JSON length, the JSON, then the raw
 * bytes. One table of messages feeds both round trips, and damaged binary messages must fail with
 * SyntaxError. The Base64 routines are compared with Node's Buffer, and the last parts cover
 * turning bytes into text by charset.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody, decodeLatin1 } from '../../src/platform/charset';
import {
  decodeMessage,
  encodeMessage,
  fromBase64Table,
  toBase64Chunked,
} from '../../src/platform/codec';

const MESSAGES: [string, unknown][] = [
  ['plain values', { id: 1, ok: true, value: [null, 'a', 2, { b: false }] }],
  [
    'bytes at any depth',
    { id: 2, args: [3, new Uint8Array([0, 255, 10]), { body: new Uint8Array(0) }] },
  ],
  [
    'a text that only looks like the tag',
    { text: '{"$bytes": "AAAA"}', bytes: new Uint8Array([1]) },
  ],
  ['a body of several Base64 chunks', { body: new Uint8Array(70_000).map((_, i) => i % 251) }],
  ['a view into a larger buffer', { body: new Uint8Array(16).map((_, i) => i).subarray(5, 9) }],
  ['a Node Buffer', { body: Buffer.from('héllo') }],
  ['text beyond ASCII beside bytes', { text: 'España ✓ 🙂', body: new Uint8Array([7]) }],
];

/** Byte arrays as hex (deep equality per element is slow on large ones). */
function plain(value: unknown): unknown {
  // Has to come before the object branch, which would turn the bytes into one property per index.
  // A Buffer is a Uint8Array too, so one that went in compares equal to a plain array that comes
  // out.
  if (value instanceof Uint8Array) return `bytes:${Buffer.from(value).toString('hex')}`;
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

describe('bridge codec', () => {
  it.each(MESSAGES)('round-trips %s as text', (_what, value) => {
    const text = encodeMessage(value);
    expect(typeof text).toBe('string');
    expect(plain(decodeMessage(text))).toEqual(plain(value));
  });

  it.each(MESSAGES)('round-trips %s as a binary message', (_what, value) => {
    // A message without bytes comes back as a string even here, which is why the two extra forms
    // below are tried only on real binary data.
    const data = encodeMessage(value, { binary: true });
    expect(plain(decodeMessage(data))).toEqual(plain(value));
    // Also as the browser hands it over (an ArrayBuffer of its own) and as ws may (fragments).
    if (typeof data !== 'string') {
      expect(plain(decodeMessage(data.slice().buffer))).toEqual(plain(value));
      // Cutting at 3 puts the border inside the four-byte length field, so the fragments must be
      // joined before even the length can be read.
      expect(plain(decodeMessage([data.subarray(0, 3), data.subarray(3)]))).toEqual(plain(value));
    }
  });

  it('sends the bytes of a binary message as they are, after the JSON', () => {
    // As 7 and 256 share no factor, the pattern runs through all 256 byte values, and a byte
    // altered on the way would show.
    const body = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    const data = encodeMessage({ id: 1, ok: true, value: { body } }, { binary: true });
    expect(data).toBeInstanceOf(Uint8Array);
    const bytes = data as Uint8Array;
    // The offset matters because the returned array may be a view into a larger buffer; the last
    // argument reads the length as little-endian.
    const jsonLength = new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true);
    expect(jsonLength).toBeLessThan(100);
    expect(bytes.length).toBe(4 + jsonLength + body.length);
    expect(Buffer.from(bytes.subarray(4 + jsonLength)).equals(body)).toBe(true);
  });

  it('keeps a message without bytes as plain JSON text in both forms', () => {
    const value = { id: 3, service: 'preferences', method: 'getBool', args: ['onboarding'] };
    expect(encodeMessage(value, { binary: true })).toBe(JSON.stringify(value));
  });

  it.each([
    ['shorter than its length field', new Uint8Array([1, 0])],
    ['a JSON length past the end', new Uint8Array([200, 0, 0, 0, 123, 125])],
    ['a byte span past the end', binaryWith('{"b":{"$bytes":[0,9]}}', 4)],
    ['a negative byte span', binaryWith('{"b":{"$bytes":[-1,1]}}', 4)],
    ['a span that is not a number', binaryWith('{"b":{"$bytes":["0",1]}}', 4)],
  ])('refuses a binary message %s', (_what, data) => {
    // A length of 200 with two bytes of JSON behind it, or a span of 9 bytes over a tail of 4,
    // must be refused rather than cut short.
    expect(() => decodeMessage(data)).toThrow(SyntaxError);
  });

  it('keeps an object with more keys than the tag as an object', () => {
    // Only an object whose sole key is the tag stands for bytes. With x beside it, the Base64 text
    // stays a string.
    expect(decodeMessage('{"a": {"$bytes": "AQ==", "x": 1}}')).toEqual({
      a: { $bytes: 'AQ==', x: 1 },
    });
  });
});

/**
 * Builds a binary message by hand so that its spans can be wrong; the tail is zero bytes. The
 * length field counts encoded bytes, not characters. Being a hoisted function declaration, it can
 * be called by the table above it.
 */
function binaryWith(json: string, tail: number): Uint8Array {
  const text = new TextEncoder().encode(json);
  const out = new Uint8Array(4 + text.length + tail);
  new DataView(out.buffer).setUint32(0, text.length, true);
  out.set(text, 4);
  return out;
}

describe('Base64 without Buffer or a native one', () => {
  // 0x3000 is a multiple of three, so it ends without padding, while one byte less ends in one "="
  // and one byte more in two.
  it.each([0, 1, 2, 3, 4, 0x3000 - 1, 0x3000, 0x3000 + 1, 100_003])(
    'matches Buffer for %i bytes',
    (length) => {
      const data = new Uint8Array(length).map((_, i) => (i * 131 + 7) % 256);
      const expected = Buffer.from(data).toString('base64');
      expect(toBase64Chunked(data)).toBe(expected);
      expect(Buffer.from(fromBase64Table(expected)).equals(data)).toBe(true);
    },
  );

  it.each(['A', 'AB*=', '!!!!'])('refuses %j', (text) => {
    expect(() => fromBase64Table(text)).toThrow(SyntaxError);
  });
});

describe('decodeLatin1', () => {
  it('gives every byte the character of its own code, the whole range', () => {
    // Bytes 0x80 to 0x9F are the telling ones: a TextDecoder following the Encoding Standard reads
    // the latin1 label as windows-1252, where 0x80 is the euro sign.
    const all = new Uint8Array(256).map((_, i) => i);
    const text = decodeLatin1(all);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(decodeLatin1(new Uint8Array(0))).toBe('');
  });
});

describe('decodeBody', () => {
  const latin1 = new Uint8Array([0x45, 0x73, 0x70, 0x61, 0xf1, 0x61]); // "España" in ISO-8859-1
  it.each([
    ['text/csv; charset=ISO-8859-1', 'España'],
    ['text/csv; charset="iso-8859-1"', 'España'],
    ['text/csv', 'Espa\uFFFDa'], // no charset: UTF-8, the stray byte replaced
    ['text/csv; charset=no-such-charset', 'Espa\uFFFDa'],
    ['text/csv; charset=latin1', 'España'],
  ])('decodes by %s', (contentType, text) => {
    // An unknown charset falls back to UTF-8 like a missing one instead of throwing. There 0xF1
    // opens a four-byte sequence that the next byte cannot continue, so it alone is replaced and
    // the final "a" stays.
    expect(decodeBody(latin1, contentType)).toBe(text);
  });
});
