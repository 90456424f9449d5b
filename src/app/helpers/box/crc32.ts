// CRC-32/ISO-HDLC (reflected polynomial 0xEDB88320, initial value and final xor all ones), the
// checksum every box frame ends with. Opening a box checks every byte of the file, so this is
// the hot loop of an open: 16 and then 8 bytes per step through sliced tables, read as
// little-endian words.

const TABLES = buildTables();

function buildTables(): Int32Array {
  const t = new Int32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let s = 1; s < 16; s++) {
      const previous = t[(s - 1) * 256 + n]!;
      t[s * 256 + n] = (previous >>> 8) ^ t[previous & 0xff]!;
    }
  }
  return t;
}

/** The CRC-32 of `data[start, end)`, unsigned. */
export function crc32(data: Uint8Array, start = 0, end = data.length): number {
  return crc32Of(new DataView(data.buffer, data.byteOffset, data.byteLength), data, start, end);
}

/** The same, for callers that already hold a view of `data` (one per file, not per frame). */
export function crc32Of(view: DataView, data: Uint8Array, start: number, end: number): number {
  return ~crc32Update(view, data, -1, start, end) >>> 0;
}

let highBits = 0;

/**
 * Whether any byte that the last `crc32Update` read had its top bit set: the checksum's own
 * pass tells whether a text is plain ASCII, so that it needs no second look.
 */
export function lastRangeWasAscii(): boolean {
  return (highBits & 0x80808080) === 0;
}

/** Continues a CRC-32 register (start from -1, finish with ~c >>> 0) over `data[start, end)`. */
export function crc32Update(
  view: DataView,
  data: Uint8Array,
  register: number,
  start: number,
  end: number,
): number {
  const t = TABLES;
  let c = register;
  let bits = 0;
  let i = start;
  for (const last = end - 16; i <= last; i += 16) {
    const w = view.getInt32(i, true);
    const b = view.getInt32(i + 4, true);
    const x = view.getInt32(i + 8, true);
    const y = view.getInt32(i + 12, true);
    bits |= w | b | x | y;
    const a = c ^ w;
    c =
      t[3840 + (a & 0xff)]! ^
      t[3584 + ((a >>> 8) & 0xff)]! ^
      t[3328 + ((a >>> 16) & 0xff)]! ^
      t[3072 + (a >>> 24)]! ^
      t[2816 + (b & 0xff)]! ^
      t[2560 + ((b >>> 8) & 0xff)]! ^
      t[2304 + ((b >>> 16) & 0xff)]! ^
      t[2048 + (b >>> 24)]! ^
      t[1792 + (x & 0xff)]! ^
      t[1536 + ((x >>> 8) & 0xff)]! ^
      t[1280 + ((x >>> 16) & 0xff)]! ^
      t[1024 + (x >>> 24)]! ^
      t[768 + (y & 0xff)]! ^
      t[512 + ((y >>> 8) & 0xff)]! ^
      t[256 + ((y >>> 16) & 0xff)]! ^
      t[y >>> 24]!;
  }
  if (i <= end - 8) {
    const w = view.getInt32(i, true);
    const b = view.getInt32(i + 4, true);
    bits |= w | b;
    const a = c ^ w;
    c =
      t[1792 + (a & 0xff)]! ^
      t[1536 + ((a >>> 8) & 0xff)]! ^
      t[1280 + ((a >>> 16) & 0xff)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + (b & 0xff)]! ^
      t[512 + ((b >>> 8) & 0xff)]! ^
      t[256 + ((b >>> 16) & 0xff)]! ^
      t[b >>> 24]!;
    i += 8;
  }
  for (; i < end; i++) {
    const byte = data[i]!;
    bits |= byte;
    c = t[(c ^ byte) & 0xff]! ^ (c >>> 8);
  }
  highBits = bits;
  return c;
}
