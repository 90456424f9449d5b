// The `resolve` setting: host names answered locally, like curl's --resolve. A value is "addr"
// or "addr:port" ("[v6]:port" for IPv6 with a port).
import { isIP } from 'node:net';
import { PlatformError } from '../platform/errors';

export interface ResolvedTarget {
  readonly address: string;
  readonly port: number | null;
}

export function parseTarget(value: string): ResolvedTarget {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(value);
  if (bracketed?.[1] && isIP(bracketed[1]) === 6) {
    return { address: bracketed[1], port: bracketed[2] ? Number(bracketed[2]) : null };
  }
  if (isIP(value)) return { address: value, port: null };
  const withPort = /^(.+):(\d+)$/.exec(value);
  if (withPort?.[1] && withPort[2] && isIP(withPort[1]) === 4) {
    const port = Number(withPort[2]);
    if (port > 0 && port < 65536) return { address: withPort[1], port };
  }
  throw new PlatformError('INVALID_ARGUMENT', `Invalid resolve target "${value}"`);
}

export type Resolver = (hostname: string) => ResolvedTarget | null;

/** Builds the lookup once; names match case-insensitively, a trailing dot ignored. */
export function createResolver(mapping: Record<string, string>): Resolver {
  const table = new Map<string, ResolvedTarget>();
  for (const [name, target] of Object.entries(mapping)) {
    table.set(normalizeName(name), parseTarget(target));
  }
  return (hostname) => table.get(normalizeName(hostname)) ?? null;
}

function normalizeName(name: string): string {
  const lower = name.toLowerCase();
  const bare = lower.startsWith('[') && lower.endsWith(']') ? lower.slice(1, -1) : lower;
  return bare.endsWith('.') ? bare.slice(0, -1) : bare;
}
