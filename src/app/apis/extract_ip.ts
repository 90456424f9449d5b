// Finding the public address in the reply of an address service: JSON ({"ip": ...}), the
// key=value trace format ("ip=..." among other lines) or the bare address as plain text.
import { textForm } from '../models/text_form';
import { isIpLiteral } from '../../platform/ip_literal';

const JSON_KEYS = ['ip', 'query', 'address'] as const;

function candidate(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value).trim();
}

/** The first valid IPv4 or IPv6 literal the body names, as written; null when there is none. */
export function _extractIpFromBody(body: string): string | null {
  const text = body.trim();
  if (text === '') return null;

  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    decoded = undefined;
  }
  if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
    const record = decoded as Record<string, unknown>;
    for (const key of JSON_KEYS) {
      const value = candidate(record[key]);
      if (isIpLiteral(value)) return value;
    }
  }

  for (const raw of text.split(/[\r\n]+/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('ip=')) {
      const rest = line.slice(3).trim();
      if (isIpLiteral(rest)) return rest;
    }
    if (isIpLiteral(line)) return line;
  }
  return null;
}

/** The same rule under the name the internet validation uses. */
export const _extractIpFromText = _extractIpFromBody;
