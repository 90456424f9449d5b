// Reader of openvpn's management interface. `readManagementLine` is a pure function from one
// line to one event; anything it does not know becomes an `unknown` event for the log, never an
// exception, so a newer openvpn cannot break the service. `LineSplitter` cuts the socket's
// byte stream into lines.
import { isIP } from 'node:net';
import type { OpenVpnStageName } from '../../../platform/services/openvpn';

export type ManagementEvent =
  | { readonly kind: 'info'; readonly text: string }
  | { readonly kind: 'hold'; readonly text: string }
  | {
      readonly kind: 'state';
      /** Unix time in seconds openvpn gives for the change. */
      readonly time: number;
      /** openvpn's state word, upper case, e.g. "CONNECTED". */
      readonly state: string;
      readonly detail: string;
      readonly localIp: string;
      readonly remoteIp: string;
      readonly remotePort: string;
    }
  | { readonly kind: 'bytecount'; readonly bytesIn: number; readonly bytesOut: number }
  | {
      readonly kind: 'password';
      /** "need": openvpn asks for it; "failed": the server refused it. */
      readonly request: 'need' | 'failed' | 'other';
      /** What it is about, e.g. "Auth" or "Private Key". */
      readonly subject: string;
      readonly text: string;
    }
  | {
      readonly kind: 'log';
      readonly time: number;
      readonly flags: string;
      readonly message: string;
    }
  | { readonly kind: 'fatal'; readonly message: string }
  | { readonly kind: 'success'; readonly text: string }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'notify'; readonly text: string }
  | { readonly kind: 'end' }
  | { readonly kind: 'unknown'; readonly line: string };

function toInt(text: string | undefined): number {
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

export function readManagementLine(input: string): ManagementEvent {
  const line = input.replace(/\r$/, '');
  if (line === 'END') return { kind: 'end' };
  if (line.startsWith('SUCCESS:')) return { kind: 'success', text: line.slice(8).trim() };
  if (line.startsWith('ERROR:')) return { kind: 'error', text: line.slice(6).trim() };
  const real = /^>([A-Z0-9_-]+):(.*)$/.exec(line);
  if (!real) return { kind: 'unknown', line };
  const tag = real[1] as string;
  const body = real[2] as string;
  switch (tag) {
    case 'INFO':
      return { kind: 'info', text: body };
    case 'HOLD':
      return { kind: 'hold', text: body };
    case 'STATE': {
      // time,STATE,detail,local tun address,remote address,remote port,local address,local port,v6
      const f = body.split(',');
      if (f.length < 2 || !/^\d+$/.test(f[0] ?? '') || !/^[A-Z_]+$/.test(f[1] ?? '')) {
        return { kind: 'unknown', line };
      }
      return {
        kind: 'state',
        time: toInt(f[0]),
        state: f[1] as string,
        detail: f[2] ?? '',
        localIp: f[3] ?? '',
        remoteIp: f[4] ?? '',
        remotePort: f[5] ?? '',
      };
    }
    case 'BYTECOUNT': {
      const m = /^(\d+),(\d+)$/.exec(body);
      if (!m) return { kind: 'unknown', line };
      return { kind: 'bytecount', bytesIn: toInt(m[1]), bytesOut: toInt(m[2]) };
    }
    case 'PASSWORD': {
      const subject = /'([^']*)'/.exec(body)?.[1] ?? '';
      const request = body.startsWith('Need ')
        ? 'need'
        : body.startsWith('Verification Failed')
          ? 'failed'
          : 'other';
      return { kind: 'password', request, subject, text: body };
    }
    case 'LOG': {
      const m = /^(\d+),([A-Z]*),(.*)$/.exec(body);
      if (!m) return { kind: 'unknown', line };
      return { kind: 'log', time: toInt(m[1]), flags: m[2] as string, message: m[3] as string };
    }
    case 'FATAL':
      return { kind: 'fatal', message: body };
    case 'NOTIFY':
      return { kind: 'notify', text: body };
    default:
      return { kind: 'unknown', line };
  }
}

/** The contract's stage name for one openvpn state word. */
export function stageOfState(state: string): OpenVpnStageName {
  switch (state) {
    case 'CONNECTING':
      return 'connecting';
    case 'WAIT':
      return 'wait_connection';
    case 'AUTH':
    case 'AUTH_PENDING':
      return 'authenticating';
    case 'GET_CONFIG':
      return 'get_config';
    case 'ASSIGN_IP':
      return 'assign_ip';
    case 'ADD_ROUTES':
      return 'add_routes';
    case 'CONNECTED':
      return 'connected';
    case 'RECONNECTING':
      return 'reconnecting';
    case 'EXITING':
      return 'exiting';
    case 'RESOLVE':
      return 'resolve';
    case 'TCP_CONNECT':
      return 'tcp_connect';
    default:
      return 'unknown';
  }
}

/** Cuts a byte stream into lines; a line split across chunks is kept until its end arrives. */
export class LineSplitter {
  private rest = '';
  private readonly decoder = new TextDecoder();

  /** Lines completed by this chunk (without their line ends). */
  push(chunk: Uint8Array): string[] {
    this.rest += this.decoder.decode(chunk, { stream: true });
    const parts = this.rest.split('\n');
    this.rest = parts.pop() ?? '';
    // A peer that never sends a line end cannot make us hold an unbounded buffer.
    if (this.rest.length > 1 << 20) this.rest = '';
    return parts.map((p) => p.replace(/\r$/, ''));
  }
}

/** DNS a relay pushes: servers and search domains, in the order pushed. */
export interface PushedDns {
  readonly servers: readonly string[];
  readonly search: readonly string[];
}

const PUSH_LOG = /^PUSH: Received control message: '(.*)'$/;
const DOMAIN = /^[A-Za-z0-9]([A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/;

/**
 * The options of one pushed control message, read from the log line openvpn writes for it
 * ("PUSH: Received control message: 'PUSH_REPLY,…'"), or null when the line is another one.
 */
export function pushedOptions(logMessage: string): string[] | null {
  const body = PUSH_LOG.exec(logMessage)?.[1];
  if (body === undefined || !body.startsWith('PUSH_REPLY')) return null;
  return body
    .split(',')
    .slice(1)
    .map((o) => o.trim())
    .filter(Boolean);
}

/**
 * The DNS in pushed options: "dhcp-option DNS|DNS6 <addr>", "dhcp-option DOMAIN|DOMAIN-SEARCH
 * <name>" and openvpn 2.6's "dns server <n> address <addr>…" / "dns search-domains <name>…".
 * Only address literals and plain domain names are kept: the values end up in resolv.conf.
 */
export function pushedDns(options: readonly string[]): PushedDns {
  const servers: string[] = [];
  const search: string[] = [];
  const add = (list: string[], value: string | undefined, valid: (v: string) => boolean) => {
    if (value && valid(value) && !list.includes(value) && list.length < 8) list.push(value);
  };
  const address = (v: string) => isIP(v) !== 0;
  const domain = (v: string) => DOMAIN.test(v);
  for (const option of options) {
    const words = option.split(/\s+/);
    const [name, a, b, c, ...rest] = words;
    if (name === 'dhcp-option') {
      const kind = (a ?? '').toUpperCase();
      if (kind === 'DNS' || kind === 'DNS6') add(servers, b, address);
      if (kind === 'DOMAIN' || kind === 'DOMAIN-SEARCH') add(search, b, domain);
    } else if (name === 'dns' && a === 'server' && c === 'address') {
      // "dns server 1 address 10.8.0.1 [::1]:53 …": a port, if given, is dropped.
      for (const value of rest) {
        const bare = value.replace(/^\[(.*)\](?::\d+)?$/, '$1').replace(/^([\d.]+):\d+$/, '$1');
        add(servers, bare, address);
      }
    } else if (name === 'dns' && a === 'search-domains') {
      for (const value of words.slice(2)) add(search, value, domain);
    }
  }
  return { servers, search };
}
