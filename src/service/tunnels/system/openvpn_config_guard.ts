// Relay configurations come from a public volunteer list fetched over plain HTTP, so they are
// untrusted input. The guard reads a configuration the way openvpn does (quotes, backslashes,
// inline blocks), accepts only client directives on an allow-list, and writes a canonical copy
// of what it accepted: openvpn then runs exactly what was checked, never the original text.
// Anything that could run a program, load a plugin, read or write a file outside the inline
// blocks, or touch the management interface is refused with a structured reason.

export type GuardReasonCode =
  | 'runs-commands'
  | 'loads-plugin'
  | 'script-security'
  | 'file-access'
  | 'management'
  | 'not-allowed'
  | 'bad-arguments'
  | 'bad-block'
  | 'bad-syntax'
  | 'too-large'
  | 'missing';

export interface GuardReason {
  /** 1-based line of the offending directive (0 for the whole configuration). */
  readonly line: number;
  readonly directive: string;
  readonly code: GuardReasonCode;
  readonly message: string;
}

export type GuardResult =
  | { readonly ok: true; readonly config: string; readonly wantsCredentials: boolean }
  | { readonly ok: false; readonly reasons: readonly GuardReason[] };

const MAX_CONFIG_BYTES = 512 * 1024;
/**
 * openvpn reads a configuration line into a buffer of 256 bytes and refuses a line that fills
 * it: so a line (a carriage return before the line feed included, inline block bodies not)
 * must stay below 255 bytes.
 */
export const MAX_LINE_BYTES = 254;

/**
 * Variables `setenv` may set. They reach only scripts, which never run, but some are read by
 * openvpn itself (FORWARD_COMPATIBLE turns unknown directives into warnings) or by the loader of
 * any program started (LD_PRELOAD): so a name is accepted only when genuine relay configurations
 * need it, and none does.
 */
const SETENV_NAMES: ReadonlySet<string> = new Set<string>();

/** Directives that run programs: refused outright, whatever their arguments. */
const RUNS_COMMANDS = new Set([
  'up',
  'down',
  'down-pre',
  'up-restart',
  'up-delay',
  'route-up',
  'route-pre-down',
  'ipchange',
  'tls-verify',
  'learn-address',
  'client-connect',
  'client-disconnect',
  'auth-user-pass-verify',
  'iproute',
  'setcon',
]);

/** Directives that read or write files or directories outside inline blocks. */
const FILE_ACCESS = new Set([
  'config',
  'cd',
  'chroot',
  'writepid',
  'log',
  'log-append',
  'status',
  'status-version',
  'replay-persist',
  'tmp-dir',
  'askpass',
  'crl-verify',
  'capath',
  'dh',
  'secret',
  'dev-node',
  'cryptoapicert',
  'pkcs11-providers',
  'pkcs11-id',
  'engine',
  'providers',
  'syslog',
  'machine-readable-output',
  'http-proxy-user-pass',
  'auth-gen-token-secret',
  'client-config-dir',
  'ifconfig-pool-persist',
]);

/** Inline blocks accepted, and the directive each one stands for. */
const INLINE_BLOCKS = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'extra-certs',
  'pkcs12',
]);

type ArgRule = (args: readonly string[]) => string | null;

const noArgs: ArgRule = (a) => (a.length === 0 ? null : 'takes no arguments');
const count =
  (min: number, max: number, each?: RegExp): ArgRule =>
  (a) => {
    if (a.length < min || a.length > max)
      return min === max
        ? `takes ${min} argument${min === 1 ? '' : 's'}`
        : `takes ${min} to ${max} arguments`;
    if (each) for (const v of a) if (!each.test(v)) return `bad argument "${v}"`;
    return null;
  };
const oneOf =
  (...values: string[]): ArgRule =>
  (a) =>
    a.length === 1 && values.includes(a[0] ?? '') ? null : `must be one of ${values.join(', ')}`;
const intRange =
  (n: number, min: number, max: number): ArgRule =>
  (a) => {
    if (a.length !== n) return `takes ${n} argument${n === 1 ? '' : 's'}`;
    for (const v of a) {
      if (!/^\d{1,9}$/.test(v)) return `bad number "${v}"`;
      const x = Number(v);
      if (x < min || x > max) return `number ${v} out of range ${min}..${max}`;
    }
    return null;
  };

const HOST = /^[A-Za-z0-9.:\-_[\]]{1,253}$/;
const PORT = /^\d{1,5}$/;
const PROTO = /^(udp|udp4|udp6|tcp|tcp4|tcp6|tcp-client|tcp4-client|tcp6-client)$/;
const CIPHER = /^[A-Za-z0-9\-_:]{1,512}$/;
const WORD = /^[\x20-\x7e]{1,512}$/;

const ALLOWED: Record<string, ArgRule> = {
  client: noArgs,
  pull: noArgs,
  'tls-client': noArgs,
  nobind: noArgs,
  'persist-key': noArgs,
  'persist-tun': noArgs,
  'persist-remote-ip': noArgs,
  'persist-local-ip': noArgs,
  float: noArgs,
  'fast-io': noArgs,
  'auth-nocache': noArgs,
  'remote-random': noArgs,
  'remote-random-hostname': noArgs,
  'route-nopull': noArgs,
  'tcp-nodelay': noArgs,
  'mute-replay-warnings': noArgs,
  'allow-recursive-routing': noArgs,
  'ns-cert-type': oneOf('server'),
  dev: (a) => (a.length === 1 && /^tun\d{0,3}$/.test(a[0] ?? '') ? null : 'only "tun" devices'),
  'dev-type': oneOf('tun'),
  topology: oneOf('net30', 'p2p', 'subnet'),
  proto: (a) => (a.length === 1 && PROTO.test(a[0] ?? '') ? null : 'unknown protocol'),
  remote: (a) => {
    if (a.length < 1 || a.length > 3) return 'takes a host, a port and a protocol at most';
    if (!HOST.test(a[0] ?? '')) return `bad host "${a[0]}"`;
    if (a[1] !== undefined && !PORT.test(a[1])) return `bad port "${a[1]}"`;
    if (a[2] !== undefined && !PROTO.test(a[2])) return `bad protocol "${a[2]}"`;
    return null;
  },
  port: count(1, 1, PORT),
  rport: count(1, 1, PORT),
  lport: count(1, 1, PORT),
  'resolv-retry': (a) =>
    a.length === 1 && (a[0] === 'infinite' || /^\d{1,6}$/.test(a[0] ?? ''))
      ? null
      : 'takes "infinite" or seconds',
  'connect-retry': count(1, 2, /^\d{1,6}$/),
  'connect-retry-max': count(1, 1, /^\d{1,6}$/),
  'connect-timeout': count(1, 1, /^\d{1,6}$/),
  'server-poll-timeout': count(1, 1, /^\d{1,6}$/),
  'hand-window': count(1, 1, /^\d{1,6}$/),
  'tls-timeout': count(1, 1, /^\d{1,6}$/),
  'reneg-sec': count(1, 2, /^\d{1,9}$/),
  'reneg-bytes': count(1, 1, /^\d{1,12}$/),
  'reneg-pkts': count(1, 1, /^\d{1,12}$/),
  ping: count(1, 1, /^\d{1,6}$/),
  'ping-restart': count(1, 1, /^\d{1,6}$/),
  'ping-exit': count(1, 1, /^\d{1,6}$/),
  'ping-timer-rem': noArgs,
  keepalive: count(2, 2, /^\d{1,6}$/),
  'explicit-exit-notify': count(0, 1, /^\d{1,2}$/),
  cipher: count(1, 1, CIPHER),
  'data-ciphers': count(1, 1, CIPHER),
  'data-ciphers-fallback': count(1, 1, CIPHER),
  'ncp-ciphers': count(1, 1, CIPHER),
  'ncp-disable': noArgs,
  auth: count(1, 1, CIPHER),
  'tls-cipher': count(1, 1, CIPHER),
  'tls-ciphersuites': count(1, 1, CIPHER),
  'tls-groups': count(1, 1, CIPHER),
  'tls-version-min': count(1, 2, /^(1\.[0-3]|or-highest)$/),
  'tls-version-max': count(1, 1, /^1\.[0-3]$/),
  'tls-cert-profile': oneOf('legacy', 'preferred', 'suiteb', 'insecure'),
  'key-direction': oneOf('0', '1'),
  'remote-cert-tls': oneOf('server'),
  'remote-cert-ku': count(1, 8, /^[0-9a-fA-F]{1,4}$/),
  'remote-cert-eku': count(1, 1, WORD),
  'verify-x509-name': (a) =>
    a.length >= 1 &&
    a.length <= 2 &&
    WORD.test(a[0] ?? '') &&
    (a[1] === undefined || /^(subject|name|name-prefix)$/.test(a[1]))
      ? null
      : 'takes a name and its kind',
  'auth-user-pass': (a) =>
    a.length === 0 ? null : 'reads a file (the app supplies the credentials itself)',
  'auth-retry': oneOf('none', 'nointeract'),
  'comp-lzo': count(0, 1, /^(yes|no|adaptive)$/),
  compress: count(0, 1, /^(lzo|lz4|lz4-v2|stub|stub-v2|migrate)$/),
  'allow-compression': oneOf('no', 'asym', 'yes'),
  verb: intRange(1, 0, 11),
  mute: intRange(1, 0, 100000),
  'tun-mtu': intRange(1, 576, 65535),
  'tun-mtu-extra': intRange(1, 0, 65535),
  'link-mtu': intRange(1, 576, 65535),
  mssfix: count(0, 2, /^(\d{1,5}|mtu|fixed)$/),
  fragment: count(1, 2, /^(\d{1,5}|mtu)$/),
  'mtu-disc': oneOf('no', 'maybe', 'yes'),
  sndbuf: count(1, 1, /^\d{1,9}$/),
  rcvbuf: count(1, 1, /^\d{1,9}$/),
  txqueuelen: count(1, 1, /^\d{1,6}$/),
  'route-delay': count(0, 2, /^\d{1,4}$/),
  'route-metric': count(1, 1, /^\d{1,5}$/),
  route: (a) => {
    if (a.length < 1 || a.length > 4) return 'takes network, mask, gateway and metric at most';
    for (const v of a) if (!/^[A-Za-z0-9._:-]{1,64}$/.test(v)) return `bad argument "${v}"`;
    return null;
  },
  'route-ipv6': count(1, 3, /^[A-Za-z0-9._:/-]{1,64}$/),
  'redirect-gateway': count(
    0,
    6,
    /^(def1|local|autolocal|bypass-dhcp|bypass-dns|block-local|ipv6|!ipv4)$/,
  ),
  'redirect-private': count(
    0,
    6,
    /^(def1|local|autolocal|bypass-dhcp|bypass-dns|block-local|ipv6|!ipv4)$/,
  ),
  'block-ipv6': noArgs,
  'pull-filter': (a) =>
    a.length === 2 && /^(accept|ignore|reject)$/.test(a[0] ?? '') && WORD.test(a[1] ?? '')
      ? null
      : 'takes accept|ignore|reject and a text',
  'dhcp-option': count(1, 2, WORD),
  'push-peer-info': noArgs,
  'peer-fingerprint': count(1, 1, /^[0-9A-Fa-f:]{32,200}$/),
  'setenv-safe': count(1, 2, WORD),
};

/** `setenv opt` applies another directive; other names only if a relay needs them. */
function checkSetenv(args: readonly string[]): { code: GuardReasonCode; why: string } | null {
  if (args.length < 1 || args.length > 2) {
    return { code: 'bad-arguments', why: '"setenv" takes a name and a value' };
  }
  const name = args[0] ?? '';
  if (name.toLowerCase() === 'opt') {
    return { code: 'not-allowed', why: '"setenv opt" applies another directive' };
  }
  if (!SETENV_NAMES.has(name)) {
    return { code: 'not-allowed', why: `"setenv ${name}" is not a variable relays need` };
  }
  return args[1] === undefined || WORD.test(args[1])
    ? null
    : { code: 'bad-arguments', why: '"setenv" bad value' };
}

const utf8 = new TextEncoder();

/** The bytes openvpn reads for a line (UTF-8; only long lines are encoded). */
function lineBytes(line: string): number {
  return line.length * 3 <= MAX_LINE_BYTES ? line.length : utf8.encode(line).length;
}

function tooLong(bytes: number): string {
  return `line of ${bytes} bytes is longer than openvpn reads (${MAX_LINE_BYTES} bytes at most)`;
}

interface Token {
  readonly line: number;
  readonly words: string[];
}

/** Splits one line like openvpn does: blanks separate, quotes group, backslash escapes. */
function splitLine(text: string): string[] | string {
  const words: string[] = [];
  let cur = '';
  let inWord = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (quote === "'") {
      if (c === "'") quote = null;
      else cur += c;
      continue;
    }
    if (c === '\\') {
      const n = text[i + 1];
      if (n === undefined) return 'ends with a backslash';
      cur += n;
      inWord = true;
      i++;
      continue;
    }
    if (quote === '"') {
      if (c === '"') quote = null;
      else cur += c;
      continue;
    }
    if ((c === '"' || c === "'") && !inWord) {
      quote = c;
      inWord = true;
      continue;
    }
    if (c === ' ' || c === '\t' || c === '\v' || c === '\f') {
      if (inWord) words.push(cur);
      cur = '';
      inWord = false;
      continue;
    }
    // Like openvpn, a comment may start wherever a word could.
    if ((c === '#' || c === ';') && !inWord) break;
    cur += c;
    inWord = true;
  }
  if (quote) return 'unterminated quote';
  if (inWord) words.push(cur);
  return words;
}

/** Writes one word so that openvpn reads it back unchanged. */
function quoteWord(w: string): string {
  if (/^[A-Za-z0-9._:/+=@,\-[\]!]+$/.test(w)) return w;
  return `"${w.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function refuse(
  reasons: GuardReason[],
  line: number,
  directive: string,
  code: GuardReasonCode,
  message: string,
): void {
  reasons.push({ line, directive, code, message });
}

function checkDirective(
  tok: Token,
  reasons: GuardReason[],
  depth: number,
): { line: string; credentials: boolean } | null {
  const [name = '', ...args] = tok.words;
  const at = tok.line;
  if (name === 'script-security') {
    const level = args[0];
    if (args.length < 1 || args.length > 2 || !/^\d$/.test(level ?? '')) {
      refuse(reasons, at, name, 'bad-arguments', 'script-security takes a level');
      return null;
    }
    if (Number(level) > 1) {
      refuse(reasons, at, name, 'script-security', `script-security ${level} lets scripts run`);
      return null;
    }
    // Levels 0 and 1 only tighten what the host already enforces.
    return null;
  }
  if (name === 'plugin') {
    refuse(reasons, at, name, 'loads-plugin', 'plugins run foreign code');
    return null;
  }
  if (RUNS_COMMANDS.has(name)) {
    refuse(reasons, at, name, 'runs-commands', `"${name}" runs a program`);
    return null;
  }
  if (name.startsWith('management')) {
    refuse(reasons, at, name, 'management', "the management interface is the host's own");
    return null;
  }
  if (FILE_ACCESS.has(name)) {
    refuse(reasons, at, name, 'file-access', `"${name}" reads or writes files`);
    return null;
  }
  if (name === 'auth-user-pass' && args.length > 0) {
    refuse(reasons, at, name, 'file-access', '"auth-user-pass" with a file (the host gives them)');
    return null;
  }
  // Written as a directive, these name a file; only their inline blocks are accepted.
  if (INLINE_BLOCKS.has(name)) {
    refuse(reasons, at, name, 'file-access', `"${name}" must be an inline block, not a file`);
    return null;
  }
  if (name === 'connection' && depth > 0) {
    refuse(reasons, at, name, 'bad-block', 'nested connection block');
    return null;
  }
  if (name === 'setenv') {
    const refusal = checkSetenv(args);
    if (refusal) {
      refuse(reasons, at, name, refusal.code, refusal.why);
      return null;
    }
    return { line: ['setenv', ...args].map(quoteWord).join(' '), credentials: false };
  }
  const rule = ALLOWED[name];
  if (!rule) {
    refuse(reasons, at, name, 'not-allowed', `"${name}" is not an accepted client directive`);
    return null;
  }
  const why = rule(args);
  if (why) {
    refuse(reasons, at, name, 'bad-arguments', `"${name}" ${why}`);
    return null;
  }
  return { line: [name, ...args].map(quoteWord).join(' '), credentials: name === 'auth-user-pass' };
}

/**
 * Checks a relay configuration. On success, `config` is the canonical text to hand to openvpn
 * and `wantsCredentials` tells whether it asks for a user name and password.
 */
export function guardOpenVpnConfig(text: string): GuardResult {
  const reasons: GuardReason[] = [];
  if (utf8.encode(text).length > MAX_CONFIG_BYTES) {
    return {
      ok: false,
      reasons: [{ line: 0, directive: '', code: 'too-large', message: 'configuration too large' }],
    };
  }
  if (text.includes('\0')) {
    return {
      ok: false,
      reasons: [
        { line: 0, directive: '', code: 'bad-syntax', message: 'NUL byte in configuration' },
      ],
    };
  }
  // Split at line feeds only: a carriage return before one is part of what openvpn measures.
  const lines = text.split('\n');
  const out: string[] = [];
  let credentials = false;
  let sawClient = false;
  let sawRemote = false;
  let depth = 0;
  const blocks = new Set<string>();

  for (let i = 0; i < lines.length; i++) {
    const lineNo = i + 1;
    const withEnd = lines[i] ?? '';
    const bytes = lineBytes(withEnd);
    if (bytes > MAX_LINE_BYTES) {
      refuse(reasons, lineNo, '', 'bad-syntax', tooLong(bytes));
      continue;
    }
    const raw = withEnd.replace(/\r$/, '');
    const trimmed = raw.trim();
    if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';')) continue;

    const open = /^<([A-Za-z0-9-]+)>$/.exec(trimmed);
    if (open) {
      const tag = open[1] as string;
      if (tag === 'connection') {
        if (depth > 0) {
          refuse(reasons, lineNo, tag, 'bad-block', 'nested connection block');
          continue;
        }
        depth++;
        out.push('<connection>');
        continue;
      }
      if (!INLINE_BLOCKS.has(tag)) {
        const code: GuardReasonCode =
          tag === 'auth-user-pass' || tag === 'http-proxy-user-pass'
            ? 'file-access'
            : tag.startsWith('management')
              ? 'management'
              : 'bad-block';
        refuse(reasons, lineNo, tag, code, `inline block <${tag}> is not accepted`);
      }
      // Copy the block's body verbatim; it must hold data only (PEM or key text).
      const body: string[] = [];
      let closed = false;
      let j = i + 1;
      for (; j < lines.length; j++) {
        const b = (lines[j] ?? '').replace(/\r$/, '');
        if (b.trim() === `</${tag}>`) {
          closed = true;
          break;
        }
        if (b.trim().startsWith('<')) break;
        if (!/^[\x20-\x3b=\x3f-\x7e\t]*$/.test(b)) {
          refuse(reasons, j + 1, tag, 'bad-block', `unexpected text in <${tag}>`);
        }
        body.push(b.trim());
      }
      if (!closed) {
        refuse(reasons, lineNo, tag, 'bad-block', `<${tag}> is not closed`);
        i = j - 1;
        continue;
      }
      if (blocks.has(tag)) refuse(reasons, lineNo, tag, 'bad-block', `<${tag}> given twice`);
      blocks.add(tag);
      if (INLINE_BLOCKS.has(tag)) out.push(`<${tag}>`, ...body, `</${tag}>`);
      i = j;
      continue;
    }
    if (/^<\/connection>$/.test(trimmed)) {
      if (depth === 0) refuse(reasons, lineNo, 'connection', 'bad-block', 'stray </connection>');
      else {
        depth--;
        out.push('</connection>');
      }
      continue;
    }
    if (trimmed.startsWith('<')) {
      refuse(reasons, lineNo, '', 'bad-block', 'malformed block tag');
      continue;
    }

    const words = splitLine(raw);
    if (typeof words === 'string') {
      refuse(reasons, lineNo, '', 'bad-syntax', words);
      continue;
    }
    if (words.length === 0) continue;
    const name = words[0] ?? '';
    const checked = checkDirective({ line: lineNo, words }, reasons, depth);
    if (!checked) continue;
    if (name === 'client') sawClient = true;
    if (name === 'remote') sawRemote = true;
    // The host passes the credentials file itself; the bare directive only says they are wanted.
    if (checked.credentials) credentials = true;
    else if (lineBytes(checked.line) > MAX_LINE_BYTES) {
      // Quoting can lengthen a line: what openvpn gets must fit as well.
      refuse(reasons, lineNo, name, 'bad-syntax', tooLong(lineBytes(checked.line)));
    } else out.push(checked.line);
  }
  if (depth > 0)
    refuse(reasons, lines.length, 'connection', 'bad-block', '<connection> not closed');
  if (reasons.length === 0 && !sawClient)
    refuse(reasons, 0, 'client', 'missing', 'not a client configuration ("client" missing)');
  if (reasons.length === 0 && !sawRemote)
    refuse(reasons, 0, 'remote', 'missing', 'no "remote" to connect to');
  if (reasons.length > 0) return { ok: false, reasons };
  return { ok: true, config: out.join('\n') + '\n', wantsCredentials: credentials };
}

/** One line for the log: the first reason, plus how many more there are. */
export function describeRefusal(reasons: readonly GuardReason[]): string {
  const first = reasons[0];
  if (!first) return 'configuration refused';
  const where = first.line > 0 ? `line ${first.line}: ` : '';
  const more = reasons.length > 1 ? ` (+${reasons.length - 1} more)` : '';
  return `configuration refused: ${where}${first.message}${more}`;
}
