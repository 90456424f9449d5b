// JSON for the bridge, with byte arrays carried as Base64 so HTTP bodies and file contents
// survive the trip unchanged.
const BYTES_TAG = '$bytes';

function toBase64(data: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < data.length; i += chunk) {
    binary += String.fromCharCode(...data.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function hasBytes(value: unknown, depth = 0): boolean {
  if (value instanceof Uint8Array) return true;
  if (value === null || typeof value !== 'object' || depth > 64) return false;
  for (const item of Array.isArray(value) ? value : Object.values(value)) {
    if (hasBytes(item, depth + 1)) return true;
  }
  return false;
}

// Most messages carry no bytes: they skip the replacer and the reviver, which cost more than
// the whole round trip of a small call.
export function encodeMessage(value: unknown): string {
  if (!hasBytes(value)) return JSON.stringify(value);
  return JSON.stringify(value, (_key, v: unknown) =>
    v instanceof Uint8Array ? { [BYTES_TAG]: toBase64(v) } : v,
  );
}

export function decodeMessage(text: string): unknown {
  if (!text.includes(`"${BYTES_TAG}"`)) return JSON.parse(text);
  return JSON.parse(text, (_key, v: unknown) => {
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      const tagged = (v as Record<string, unknown>)[BYTES_TAG];
      if (typeof tagged === 'string' && Object.keys(v).length === 1) return fromBase64(tagged);
    }
    return v;
  });
}
