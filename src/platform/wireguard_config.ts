// Strict reader of the standard WireGuard configuration format: one [Interface] section and one
// or more [Peer] sections, section names and keys case-insensitive, "#" comments. Every value is
// checked; anything unknown is an error with its section, line and reason. The hook lines
// (PreUp, PostUp, PreDown, PostDown) are kept only so that the host can say it ignored them:
// nothing here or anywhere else ever runs them. One reader for the app, the command line and the
// tunnel service, so that a file the app takes in is one the service will take.
import { isIPv4, isIPv6 } from './ip_literal';

/** 4 or 6 for an address literal of that family, 0 otherwise. */
function isIP(text: string): 0 | 4 | 6 {
  return isIPv4(text) ? 4 : isIPv6(text) ? 6 : 0;
}

export interface WireGuardPeer {
  publicKey: string;
  presharedKey: string | null;
  allowedIps: string[];
  endpoint: string | null;
  persistentKeepalive: number | null;
}

export interface WireGuardConfig {
  privateKey: string;
  addresses: string[];
  dns: string[];
  /** Search domains given among the DNS values. */
  dnsSearch: string[];
  mtu: number | null;
  listenPort: number | null;
  fwMark: number | null;
  /** "off" means: add no routes. null or "auto": the host decides. */
  table: string | null;
  /** Hook lines found, by key, in order. Never run. */
  hooks: { key: HookKey; value: string }[];
  peers: WireGuardPeer[];
}

export type HookKey = 'PreUp' | 'PostUp' | 'PreDown' | 'PostDown';

export interface WireGuardConfigError {
  /** "Interface", "Peer" or "" before any section. */
  readonly section: string;
  /** 1-based line; 0 for the whole file. */
  readonly line: number;
  /** What is wrong; never the text of a key, nor of a line that may hold one. */
  readonly reason: string;
}

export class WireGuardConfigException extends Error {
  constructor(readonly errors: readonly WireGuardConfigError[]) {
    const first = errors[0];
    super(
      first
        ? `Invalid WireGuard configuration: ${first.section ? `[${first.section}] ` : ''}${first.line ? `line ${first.line}: ` : ''}${first.reason}${errors.length > 1 ? ` (+${errors.length - 1} more)` : ''}`
        : 'Invalid WireGuard configuration',
    );
    this.name = 'WireGuardConfigException';
  }
}

const MAX_CONFIG = 64 * 1024;
const KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
const HOOKS: Record<string, HookKey> = {
  preup: 'PreUp',
  postup: 'PostUp',
  predown: 'PreDown',
  postdown: 'PostDown',
};
const NAMES: Record<string, string> = {
  privatekey: 'PrivateKey',
  address: 'Address',
  dns: 'DNS',
  mtu: 'MTU',
  listenport: 'ListenPort',
  fwmark: 'FwMark',
  table: 'Table',
  saveconfig: 'SaveConfig',
  publickey: 'PublicKey',
  presharedkey: 'PresharedKey',
  allowedips: 'AllowedIPs',
  endpoint: 'Endpoint',
  persistentkeepalive: 'PersistentKeepalive',
  ...HOOKS,
};
const HOSTNAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

// Errors end up in the app's and the host's logs, so they never carry a key. A mangled line such
// as "PrivateKey <key>=" puts the key into what looks like the key's name, and a key pasted into
// the wrong line puts it into another key's value: names are echoed only when they are plain
// words that are not a secret key's name with something glued to it, values only when they hold
// no run of Base64 long enough to be a piece of a key.
const SECRET_NAME = /^(privatekey|presharedkey)/i;
const BASE64_RUN = /[A-Za-z0-9+/]{12,}/;

/** A key or section name as it may be shown, or null when it may hide a key. */
function safeName(rawName: string): string | null {
  const known = NAMES[rawName.toLowerCase()];
  if (known) return known;
  return /^[A-Za-z]{1,32}$/.test(rawName) && !SECRET_NAME.test(rawName) ? rawName : null;
}

/** ` "Name"` for a key name that is safe to show, else nothing. */
function named(rawName: string): string {
  const name = safeName(rawName);
  return name === null ? '' : ` "${name}"`;
}

/** ` "value"` for a value that cannot be (part of) a key, else nothing. */
function shown(value: string): string {
  return value.length <= 64 && !BASE64_RUN.test(value) ? ` "${value}"` : '';
}

function isCidr(value: string, allowHost: boolean): boolean {
  const slash = value.indexOf('/');
  const addr = slash < 0 ? value : value.slice(0, slash);
  const family = isIP(addr);
  if (!family) return false;
  if (slash < 0) return allowHost;
  const bits = value.slice(slash + 1);
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/** "host:port" or "[v6]:port"; the host an address or a DNS name. */
export function isEndpoint(value: string): boolean {
  const m = /^\[([^\]]+)\]:(\d{1,5})$/.exec(value) ?? /^([^:[\]]+):(\d{1,5})$/.exec(value);
  if (!m) return false;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return false;
  const host = m[1] as string;
  return value.startsWith('[') ? isIP(host) === 6 : isIP(host) === 4 || HOSTNAME.test(host);
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

function integer(value: string, min: number, max: number): number | null {
  if (!/^\d{1,10}$/.test(value)) return null;
  const n = Number(value);
  return n >= min && n <= max ? n : null;
}

export function parseWireGuardConfig(text: string): WireGuardConfig {
  const errors: WireGuardConfigError[] = [];
  if (text.length > MAX_CONFIG) {
    throw new WireGuardConfigException([{ section: '', line: 0, reason: 'file too large' }]);
  }
  const iface: Partial<WireGuardConfig> & { hooks: WireGuardConfig['hooks'] } = { hooks: [] };
  let sawInterface = false;
  const peers: (Partial<WireGuardPeer> & { line: number })[] = [];
  let section: 'Interface' | 'Peer' | '' = '';
  const seen = new Set<string>();
  // (A byte-order mark at the start is white space to trim() and so goes with it.)
  const lines = text.split(/\r?\n/);

  lines.forEach((rawLine, index) => {
    const lineNo = index + 1;
    const fail = (reason: string) => errors.push({ section, line: lineNo, reason });
    const hash = rawLine.indexOf('#');
    const line = (hash >= 0 ? rawLine.slice(0, hash) : rawLine).trim();
    if (line === '') return;
    const header = /^\[\s*([A-Za-z]+)\s*\]$/.exec(line);
    if (header) {
      const name = (header[1] as string).toLowerCase();
      seen.clear();
      if (name === 'interface') {
        if (sawInterface) fail('a second [Interface] section');
        sawInterface = true;
        section = 'Interface';
      } else if (name === 'peer') {
        section = 'Peer';
        peers.push({ line: lineNo });
      } else {
        section = '';
        const name = safeName(header[1] as string) ?? '';
        errors.push({ section: name, line: lineNo, reason: 'unknown section' });
      }
      return;
    }
    const eq = line.indexOf('=');
    if (eq <= 0) {
      fail('expected "Key = Value"');
      return;
    }
    const key = line.slice(0, eq).trim().toLowerCase();
    const value = line.slice(eq + 1).trim();
    if (section === '') {
      fail(`key${named(line.slice(0, eq).trim())} outside a section`);
      return;
    }
    const repeatable = key === 'address' || key === 'dns' || key === 'allowedips' || key in HOOKS;
    if (!repeatable && seen.has(key)) {
      fail(`key${named(line.slice(0, eq).trim())} given twice`);
      return;
    }
    seen.add(key);

    if (section === 'Interface') {
      switch (key) {
        case 'privatekey':
          if (!KEY.test(value)) fail('PrivateKey is not a 32-byte Base64 key');
          else iface.privateKey = value;
          return;
        case 'address':
          for (const a of list(value)) {
            if (!isCidr(a, true)) fail(`Address${shown(a)} is not an address with a prefix`);
            else (iface.addresses ??= []).push(a);
          }
          return;
        case 'dns':
          for (const d of list(value)) {
            if (isIP(d)) (iface.dns ??= []).push(d);
            else if (HOSTNAME.test(d)) (iface.dnsSearch ??= []).push(d);
            else fail(`DNS${shown(d)} is neither an address nor a domain`);
          }
          return;
        case 'mtu': {
          const n = integer(value, 576, 65535);
          if (n === null) fail(`MTU${shown(value)} out of range`);
          else iface.mtu = n;
          return;
        }
        case 'listenport': {
          const n = integer(value, 0, 65535);
          if (n === null) fail(`ListenPort${shown(value)} is not a port`);
          else iface.listenPort = n;
          return;
        }
        case 'fwmark': {
          const n =
            value === 'off'
              ? 0
              : /^0x[0-9a-f]{1,8}$/i.test(value)
                ? Number(value)
                : integer(value, 0, 0xffffffff);
          if (n === null) fail(`FwMark${shown(value)} is not a number`);
          else iface.fwMark = n;
          return;
        }
        case 'table':
          if (!/^(off|auto|main|\d{1,10})$/.test(value))
            fail(`Table${shown(value)} is not understood`);
          else iface.table = value;
          return;
        case 'saveconfig':
          if (!/^(true|false)$/i.test(value)) fail('SaveConfig must be true or false');
          // Never saved: the host does not write configurations back.
          return;
        default: {
          const hook = HOOKS[key];
          if (hook) {
            iface.hooks.push({ key: hook, value });
            return;
          }
          fail(`unknown key${named(line.slice(0, eq).trim())}`);
          return;
        }
      }
    }
    const peer = peers[peers.length - 1] as Partial<WireGuardPeer> & { line: number };
    switch (key) {
      case 'publickey':
        if (!KEY.test(value)) fail('PublicKey is not a 32-byte Base64 key');
        else peer.publicKey = value;
        return;
      case 'presharedkey':
        if (!KEY.test(value)) fail('PresharedKey is not a 32-byte Base64 key');
        else peer.presharedKey = value;
        return;
      case 'allowedips':
        for (const a of list(value)) {
          if (!isCidr(a, true)) fail(`AllowedIPs${shown(a)} is not a network`);
          else (peer.allowedIps ??= []).push(a);
        }
        return;
      case 'endpoint':
        if (!isEndpoint(value)) fail(`Endpoint${shown(value)} is not host:port`);
        else peer.endpoint = value;
        return;
      case 'persistentkeepalive': {
        const n = value === 'off' ? 0 : integer(value, 0, 65535);
        if (n === null) fail(`PersistentKeepalive${shown(value)} out of range`);
        else peer.persistentKeepalive = n;
        return;
      }
      default:
        fail(`unknown key${named(line.slice(0, eq).trim())}`);
    }
  });

  if (!sawInterface) errors.push({ section: '', line: 0, reason: 'no [Interface] section' });
  else if (!iface.privateKey)
    errors.push({ section: 'Interface', line: 0, reason: 'PrivateKey missing' });
  if (peers.length === 0) errors.push({ section: '', line: 0, reason: 'no [Peer] section' });
  for (const p of peers) {
    if (!p.publicKey) errors.push({ section: 'Peer', line: p.line, reason: 'PublicKey missing' });
  }
  const keys = peers.map((p) => p.publicKey).filter(Boolean);
  if (new Set(keys).size !== keys.length)
    errors.push({ section: 'Peer', line: 0, reason: 'two peers with the same PublicKey' });
  if (errors.length > 0) throw new WireGuardConfigException(errors);

  const config: WireGuardConfig = {
    privateKey: iface.privateKey as string,
    addresses: iface.addresses ?? [],
    dns: iface.dns ?? [],
    dnsSearch: iface.dnsSearch ?? [],
    mtu: iface.mtu ?? null,
    listenPort: iface.listenPort ?? null,
    fwMark: iface.fwMark ?? null,
    table: iface.table ?? null,
    hooks: iface.hooks,
    peers: peers.map((p) => ({
      publicKey: p.publicKey as string,
      presharedKey: p.presharedKey ?? null,
      allowedIps: p.allowedIps ?? [],
      endpoint: p.endpoint ?? null,
      persistentKeepalive: p.persistentKeepalive ?? null,
    })),
  };
  return config;
}

/** Writes a configuration in the standard format; parsing the result gives it back. */
export function formatWireGuardConfig(config: WireGuardConfig): string {
  const out = ['[Interface]', `PrivateKey = ${config.privateKey}`];
  if (config.addresses.length) out.push(`Address = ${config.addresses.join(', ')}`);
  if (config.dns.length || config.dnsSearch.length)
    out.push(`DNS = ${[...config.dns, ...config.dnsSearch].join(', ')}`);
  if (config.mtu !== null) out.push(`MTU = ${config.mtu}`);
  if (config.listenPort !== null) out.push(`ListenPort = ${config.listenPort}`);
  if (config.fwMark !== null) out.push(`FwMark = ${config.fwMark}`);
  if (config.table !== null) out.push(`Table = ${config.table}`);
  for (const h of config.hooks) out.push(`${h.key} = ${h.value}`);
  for (const p of config.peers) {
    out.push('', '[Peer]', `PublicKey = ${p.publicKey}`);
    if (p.presharedKey) out.push(`PresharedKey = ${p.presharedKey}`);
    if (p.allowedIps.length) out.push(`AllowedIPs = ${p.allowedIps.join(', ')}`);
    if (p.endpoint) out.push(`Endpoint = ${p.endpoint}`);
    if (p.persistentKeepalive !== null) out.push(`PersistentKeepalive = ${p.persistentKeepalive}`);
  }
  return out.join('\n') + '\n';
}

/**
 * The part `wg setconf` understands (keys, port, mark, peers), for its stdin. Addresses, DNS,
 * routes and hooks are not in it: the host sets the first three itself and never runs hooks.
 */
export function formatForWgSetconf(
  config: WireGuardConfig,
  overrides: { fwMark?: number; keepalive?: Map<string, number> } = {},
): string {
  const out = ['[Interface]', `PrivateKey = ${config.privateKey}`];
  if (config.listenPort !== null) out.push(`ListenPort = ${config.listenPort}`);
  const mark = overrides.fwMark ?? config.fwMark;
  if (mark !== null && mark !== undefined) out.push(`FwMark = ${mark}`);
  for (const p of config.peers) {
    out.push('[Peer]', `PublicKey = ${p.publicKey}`);
    if (p.presharedKey) out.push(`PresharedKey = ${p.presharedKey}`);
    if (p.allowedIps.length) out.push(`AllowedIPs = ${p.allowedIps.join(', ')}`);
    if (p.endpoint) out.push(`Endpoint = ${p.endpoint}`);
    const keepalive = overrides.keepalive?.get(p.publicKey) ?? p.persistentKeepalive;
    if (keepalive !== null && keepalive !== undefined)
      out.push(`PersistentKeepalive = ${keepalive}`);
  }
  return out.join('\n') + '\n';
}
