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

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const wide = new TextDecoder(littleEndian ? 'utf-16le' : 'utf-16be');

/** Each byte as the character of the same code (ISO-8859-1, exactly). */
export function decodeLatin1(body: Uint8Array): string {
  // Every byte widened to one UTF-16 unit of the same value (none of them is a surrogate) and
  // read by the platform's decoder: native work only, no string built piece by piece.
  return wide.decode(new Uint16Array(body));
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
