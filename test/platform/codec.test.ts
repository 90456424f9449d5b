import { describe, expect, it } from 'vitest';
import { decodeBody } from '../../src/platform/charset';
import { decodeMessage, encodeMessage } from '../../src/platform/codec';

describe('bridge codec', () => {
  it.each([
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
  ])('round-trips %s', (_what, value) => {
    expect(decodeMessage(encodeMessage(value))).toEqual(value);
  });

  it('keeps an object with more keys than the tag as an object', () => {
    expect(decodeMessage('{"a": {"$bytes": "AQ==", "x": 1}}')).toEqual({
      a: { $bytes: 'AQ==', x: 1 },
    });
  });
});

describe('decodeBody', () => {
  const latin1 = new Uint8Array([0x45, 0x73, 0x70, 0x61, 0xf1, 0x61]); // "España" in ISO-8859-1
  it.each([
    ['text/csv; charset=ISO-8859-1', 'España'],
    ['text/csv; charset="iso-8859-1"', 'España'],
    ['text/csv', 'Espa\uFFFDa'], // no charset: UTF-8, the stray byte replaced
    ['text/csv; charset=no-such-charset', 'Espa\uFFFDa'],
  ])('decodes by %s', (contentType, text) => {
    expect(decodeBody(latin1, contentType)).toBe(text);
  });
});
