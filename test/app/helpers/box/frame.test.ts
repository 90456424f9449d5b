/*
 * Checks the box's binary frame format from three sides: frames fixed byte for byte, frames built
 * by hand, and values written and read back. A key and a value become one frame, and `readFrames`
 * replays a run of frames into a map where the last frame for a key wins, counting the superseded
 * ones as dead. Bad input takes one of two routes: a broken tail ends the replay and is reported
 * in the result, while an intact frame whose content cannot be decoded throws. The checksum comes
 * first because the frames rely on it.
 */
import { crc32 } from '../../../../src/app/helpers/box/crc32';
import {
  encodeFrame,
  FrameWriter,
  OpaqueValue,
  readFrames,
  type BoxKey,
} from '../../../../src/app/helpers/box/frame';
import { hex, rawFrame, textKey } from './support/frames';

// Bit by bit, straight from the definition: the reference the table-driven version must match.
function referenceCrc(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) {
    c ^= byte;
    // The lowest bit leaves first, so this is the reflected form of the polynomial; it is mixed in
    // only when the bit shifted out was 1.
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // XOR yields a signed 32-bit number; without `>>> 0` a checksum with its top bit set, such as
  // 0xcbf43926, would come out negative.
  return (c ^ 0xffffffff) >>> 0;
}

describe('crc32', () => {
  it('gives the CRC-32/ISO-HDLC check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('matches the bitwise definition for every length and start around the 16-byte steps', () => {
    const data = Uint8Array.from({ length: 300 }, (_, i) => (i * 167 + 13) & 0xff);
    // Starts 0 to 15 cover each offset within a 16-byte step. `end` begins at `start`, so the
    // empty range is covered too, where the checksum is 0.
    for (let start = 0; start < 17; start++) {
      for (let end = start; end <= 80; end++) {
        expect(crc32(data, start, end)).toBe(referenceCrc(data.subarray(start, end)));
      }
    }
  });
});

describe('frames', () => {
  // The leading length is little-endian and counts the whole frame, itself and the checksum
  // included: for `isDarkMode`, 4 + 1 + 1 + 10 + 1 + 1 + 4 = 22 = 0x16. A deletion carries no
  // value bytes at all, hence 13.
  const examples: [string, BoxKey, string | boolean | undefined, string][] = [
    [
      '"isDarkMode" = true',
      'isDarkMode',
      true,
      '16000000 01 0A 69734461726B4D6F6465 03 01 C085F487',
    ],
    [
      '"vpnList" = "[]"',
      'vpnList',
      '[]',
      '18000000 01 07 76706E4C697374 04 02000000 5B5D D6AB1DCB',
    ],
    ['deletion of "vpn"', 'vpn', undefined, '0D000000 01 03 76706E EC54DAED'],
  ];

  it.each(examples)('writes %s byte for byte', (_name, key, value, bytes) => {
    expect(hex(encodeFrame(key, value))).toBe(bytes.replace(/ /g, ''));
  });

  it('reads the worked examples back', () => {
    const file = Buffer.from(
      examples.map(([, , , bytes]) => bytes.replace(/ /g, '')).join(''),
      'hex',
    );
    // A value for "vpn" first, so that the deletion has something to remove.
    const withVpn = Buffer.concat([encodeFrame('vpn', '{}'), file]);
    const result = readFrames(withVpn);
    expect(result.corrupted).toBe(false);
    expect(result.validLength).toBe(withVpn.length);
    expect(Object.fromEntries(result.entries)).toEqual({
      isDarkMode: { value: true, offset: 20, length: 22 },
      vpnList: { value: '[]', offset: 42, length: 24 },
    });
    // The old "vpn" value and its deletion are both useless now, yet the pair adds just one to the
    // count.
    expect(result.dead).toBe(1);
  });

  it('reads every kind of value the format lists', () => {
    const double = (n: number) => {
      const b = new Uint8Array(8);
      new DataView(b.buffer).setFloat64(0, n, true);
      return [...b];
    };
    // Integers are stored as doubles and lose their fraction towards zero, so -41.9 reads as -41,
    // not -42. The text length counts UTF-8 bytes: "añø" is three characters but 5 bytes.
    const frames = [
      rawFrame(textKey('null'), [0]),
      rawFrame(textKey('int'), [1, ...double(-41.9)]),
      rawFrame(textKey('real'), [2, ...double(2.5)]),
      rawFrame(textKey('yes'), [3, 7]), // any non-zero byte is true
      rawFrame(textKey('no'), [3, 0]),
      rawFrame(textKey('text'), [4, 5, 0, 0, 0, ...new TextEncoder().encode('añø')]),
      rawFrame(textKey('bytes'), [5, 1, 2, 3]),
      rawFrame(textKey('when'), [16, 9]),
      rawFrame([0, 0x2a, 0, 0, 0], [4, 1, 0, 0, 0, 0x78]), // integer key 42
    ];
    const { entries, corrupted } = readFrames(new Uint8Array(Buffer.concat(frames)));
    expect(corrupted).toBe(false);
    const values = Object.fromEntries([...entries].map(([k, e]) => [k, e.value]));
    expect(values).toEqual({
      null: null,
      int: -41,
      real: 2.5,
      yes: true,
      no: false,
      text: 'añø',
      bytes: new OpaqueValue(5, Uint8Array.from([1, 2, 3])),
      when: new OpaqueValue(16, Uint8Array.from([9])),
      42: 'x',
    });
    // Object keys are always strings, so the comparison above cannot tell 42 from "42"; the map
    // itself must hold the number.
    expect(entries.has(42)).toBe(true);
    expect(entries.has('42')).toBe(false);
  });

  it.each([
    [
      'a key type other than 0 or 1',
      [2, 1, 0x61],
      [],
      'Unsupported key type. Frame might be corrupted.',
    ],
    [
      'an unlisted tag',
      textKey('k'),
      [13],
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    [
      'an application-defined tag',
      textKey('k'),
      [32],
      'Cannot read, unknown typeId: 32. Did you forget to register an adapter?',
    ],
    [
      'text longer than its frame',
      textKey('k'),
      [4, 9, 0, 0, 0, 0x61],
      'Not enough bytes available.',
    ],
    ['a short boolean', textKey('k'), [3], 'Not enough bytes available.'],
    ['a short real number', textKey('k'), [2, 0, 0, 0], 'Not enough bytes available.'],
    ['a key longer than its frame', [1, 9, 0x61], [], 'Not enough bytes available.'],
    ['a frame with no key at all', [], [], 'Not enough bytes available.'],
    [
      'text that is not UTF-8',
      textKey('k'),
      [4, 2, 0, 0, 0, 0xc3, 0x28],
      'Cannot read text: invalid UTF-8.',
    ],
    [
      'text that is not UTF-8 under an integer key',
      [0, 7, 0, 0, 0],
      [4, 2, 0, 0, 0, 0xc3, 0x28],
      'Cannot read text: invalid UTF-8.',
    ],
  ])('fails on an intact frame with %s', (_name, key, value, message) => {
    const file = Buffer.concat([encodeFrame('before', true), rawFrame(key, value)]);
    // The good frame in front does not soften the failure: the whole read throws instead of
    // returning the entries before the bad one.
    expect(() => readFrames(file)).toThrow(message);
  });

  // The ASCII check rides on the checksum's pass: 16-byte steps (four words), an 8-byte step
  // and single bytes; a stray byte is found in each of them.
  it.each([1, 6, 10, 14, 50, 53, 59])('fails on a text with a stray byte at %i', (at) => {
    // Counted from the start of the text, 61 bytes make three 16-byte steps (0 to 47), one 8-byte
    // step (48 to 55) and five single bytes. Positions 1, 6, 10 and 14 hit the four words of a
    // step, 50 and 53 the 8-byte step, 59 a single byte. 0xff never occurs in UTF-8.
    const text = Array<number>(61).fill(0x61);
    text[at] = 0xff;
    const file = Buffer.concat([
      encodeFrame('before', true),
      rawFrame(textKey('k'), [4, 61, 0, 0, 0, ...text]),
    ]);
    expect(() => readFrames(file)).toThrow('Cannot read text: invalid UTF-8.');
  });

  // Length field and checksum alone take 8 bytes, so 7 is refused although all 7 bytes are
  // present. The last case claims 255 bytes and has 12.
  it.each([
    ['fewer than 4 bytes left', [0x16, 0]],
    ['a length below 8', [7, 0, 0, 0, 1, 2, 3]],
    ['a length past the end', [0xff, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8]],
  ])('stops at a bad frame: %s', (_name, tail) => {
    const good = encodeFrame('isDarkMode', true);
    const result = readFrames(Buffer.concat([good, Buffer.from(tail)]));
    // `validLength` stops at the end of the last whole frame, which is where a caller can cut the
    // file.
    expect(result).toMatchObject({ corrupted: true, validLength: good.length, dead: 0 });
    expect(result.entries.get('isDarkMode')?.value).toBe(true);
  });

  it('writes several frames into one growing buffer', () => {
    const writer = new FrameWriter();
    const big = 'é'.repeat(5000); // 10 000 bytes of UTF-8, past the first 4096
    const lengths = [writer.write('a', big), writer.write('b', false), writer.write('a', 'z')];
    const bytes = writer.take();
    expect(bytes.length).toBe(lengths.reduce((a, b) => a + b, 0));
    // `take` hands the bytes over and leaves the writer empty, so no frame goes out twice.
    expect(writer.take().length).toBe(0);
    const { entries, dead } = readFrames(bytes);
    expect(entries.get('a')?.value).toBe('z');
    expect(entries.get('b')?.value).toBe(false);
    expect(dead).toBe(1);
    expect(readFrames(encodeFrame('a', big)).entries.get('a')?.value).toBe(big);
  });

  it('keeps a leading byte order mark in keys and text', () => {
    const bom = '\uFEFF';
    // A decoder that drops a leading byte order mark would turn both keys into "k", and the second
    // frame would replace the first.
    const { entries } = readFrames(
      Buffer.concat([encodeFrame(`${bom}k`, `${bom}v`), encodeFrame('k', 'plain')]),
    );
    expect(Object.fromEntries([...entries].map(([k, e]) => [k, e.value]))).toEqual({
      [`${bom}k`]: `${bom}v`,
      k: 'plain',
    });
  });

  it('takes text keys of up to 255 UTF-8 bytes', () => {
    // 253 + 2 = 255 bytes, the most a one-byte key length can hold. One more "k" makes 256 bytes
    // but only 255 UTF-16 units, so the limit has to be checked on the encoded bytes, not on the
    // string's length.
    const longest = 'k'.repeat(253) + 'é';
    expect(readFrames(encodeFrame(longest, true)).entries.get(longest)?.value).toBe(true);
    expect(() => encodeFrame(longest + 'k', true)).toThrow(RangeError);
  });
});
