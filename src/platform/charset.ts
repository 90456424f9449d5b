// Decoding an HTTP body by the charset its Content-Type declares.

/** The charset parameter of a Content-Type value, lower-cased, or null. */
export function declaredCharset(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match?.[2]?.toLowerCase() ?? null;
}

// Labels that name ISO-8859-1 itself. The platform's decoders read them as windows-1252, which
// puts other characters at 0x80-0x9F; these are decoded byte for byte instead.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);

// The platform's windows-1252 decoder is its fastest single-byte one. It differs from Latin-1
// only at 0x80-0x9F, where it gives the characters below (one per byte, none of them at or
// below U+00FF): each is turned back into the C1 control of its byte.
const WINDOWS_1252_HIGH: Record<string, number> = {
  '\u20AC': 0x80,
  '\u201A': 0x82,
  '\u0192': 0x83,
  '\u201E': 0x84,
  '\u2026': 0x85,
  '\u2020': 0x86,
  '\u2021': 0x87,
  '\u02C6': 0x88,
  '\u2030': 0x89,
  '\u0160': 0x8a,
  '\u2039': 0x8b,
  '\u0152': 0x8c,
  '\u017D': 0x8e,
  '\u2018': 0x91,
  '\u2019': 0x92,
  '\u201C': 0x93,
  '\u201D': 0x94,
  '\u2022': 0x95,
  '\u2013': 0x96,
  '\u2014': 0x97,
  '\u02DC': 0x98,
  '\u2122': 0x99,
  '\u0161': 0x9a,
  '\u203A': 0x9b,
  '\u0153': 0x9c,
  '\u017E': 0x9e,
  '\u0178': 0x9f,
};
const NOT_LATIN1 = /[\u0100-\uFFFF]/;
const NOT_LATIN1_ALL = /[\u0100-\uFFFF]/g;
const singleByte = new TextDecoder('windows-1252');

/** Each byte as the character of the same code (ISO-8859-1, exactly). */
export function decodeLatin1(body: Uint8Array): string {
  // Native work only, no string built piece by piece: one decode, and one scan that finds
  // nothing unless the body has bytes in 0x80-0x9F.
  const text = singleByte.decode(body);
  if (!NOT_LATIN1.test(text)) return text;
  return text.replace(NOT_LATIN1_ALL, (c) => String.fromCharCode(WINDOWS_1252_HIGH[c] ?? 0xfffd));
}

/**
 * Decodes `body` by the declared charset, or by `fallback` when none is declared or the label is
 * unknown. Malformed sequences become U+FFFD rather than failing.
 */
export function decodeBody(
  body: Uint8Array,
  contentType: string | undefined,
  fallback = 'utf-8',
): string {
  const declared = declaredCharset(contentType);
  for (const label of declared === null ? [fallback] : [declared, fallback]) {
    if (LATIN1_LABELS.has(label)) return decodeLatin1(body);
    try {
      return new TextDecoder(label).decode(body);
    } catch {
      // unknown label: the fallback
    }
  }
  return new TextDecoder().decode(body);
}
