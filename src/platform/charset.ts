// Decoding an HTTP body by the charset its Content-Type declares.

/** The charset parameter of a Content-Type value, lower-cased, or null. */
export function declaredCharset(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match?.[2]?.toLowerCase() ?? null;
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
  const label = declaredCharset(contentType) ?? fallback;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    decoder = new TextDecoder(fallback);
  }
  return decoder.decode(body);
}
