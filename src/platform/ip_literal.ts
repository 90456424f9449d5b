// IP address literal checks (the app cannot use node:net).

const IPV4_OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${IPV4_OCTET}(?:\\.${IPV4_OCTET}){3}$`);
const HEXTET = /^[0-9a-fA-F]{1,4}$/;

/** Dotted-quad IPv4, each part 0-255 without leading zeros. */
export function isIPv4(text: string): boolean {
  return IPV4.test(text);
}

/** IPv6 in its standard text forms: full, "::"-compressed, and with a trailing IPv4 part. */
export function isIPv6(text: string): boolean {
  if (text.length < 2 || text.length > 45) return false;
  let groups = 8;
  let body = text;
  const lastColon = body.lastIndexOf(':');
  if (body.includes('.')) {
    // The last 32 bits may be written as an IPv4 address.
    if (!isIPv4(body.slice(lastColon + 1))) return false;
    body = body.slice(0, lastColon + 1) + '0';
    groups = 7;
  }
  const halves = body.split('::');
  if (halves.length > 2) return false;
  const parts = (half: string): string[] | null => {
    if (half === '') return [];
    const list = half.split(':');
    return list.every((part) => HEXTET.test(part)) ? list : null;
  };
  if (halves.length === 1) {
    const all = parts(body);
    return all !== null && all.length === groups;
  }
  const head = parts(halves[0]!);
  const tail = parts(halves[1]!);
  return head !== null && tail !== null && head.length + tail.length < groups;
}

export function isIpLiteral(text: string): boolean {
  return isIPv4(text) || isIPv6(text);
}

/** The eight 16-bit groups of a valid IPv6 literal (`isIPv6` checked it). */
function ipv6Groups(text: string): number[] {
  let body = text;
  const tail: number[] = [];
  if (body.includes('.')) {
    const lastColon = body.lastIndexOf(':');
    const [a, b, c, d] = body
      .slice(lastColon + 1)
      .split('.')
      .map(Number) as [number, number, number, number];
    tail.push((a << 8) | b, (c << 8) | d);
    body = body.slice(0, lastColon + 1);
    if (body.endsWith(':') && !body.endsWith('::')) body = body.slice(0, -1);
  }
  const [head = '', rest] = body.split('::');
  const parse = (half: string) => (half === '' ? [] : half.split(':').map((g) => parseInt(g, 16)));
  const front = parse(head);
  const back = [...(rest === undefined ? [] : parse(rest)), ...tail];
  const zeros = new Array<number>(8 - front.length - back.length).fill(0);
  return [...front, ...zeros, ...back];
}

// Ranges that no public service should ever give as somebody's public address. The
// documentation ranges (192.0.2.0/24, 198.51.100.0/24, 203.0.113.0/24, 2001:db8::/32) are left
// out: they stand for public addresses in examples, demos and tests.
const NON_PUBLIC_V4: readonly [number, number][] = [
  [0x00000000, 8], // "this network"
  [0x0a000000, 8], // private
  [0x64400000, 10], // carrier-grade NAT
  [0x7f000000, 8], // loopback
  [0xa9fe0000, 16], // link-local
  [0xac100000, 12], // private
  [0xc0000000, 24], // protocol assignments
  [0xc0a80000, 16], // private
  [0xc6120000, 15], // benchmarking
  [0xe0000000, 4], // multicast
  [0xf0000000, 4], // reserved, broadcast
];

function isPublicV4(value: number): boolean {
  return !NON_PUBLIC_V4.some(([base, bits]) => value >>> (32 - bits) === base >>> (32 - bits));
}

/**
 * Whether a valid address literal can be a device's public address: not private, loopback,
 * link-local, multicast, unspecified or otherwise kept off the public internet.
 */
export function isPublicAddress(text: string): boolean {
  if (isIPv4(text)) {
    const [a, b, c, d] = text.split('.').map(Number) as [number, number, number, number];
    return isPublicV4(((a << 24) | (b << 16) | (c << 8) | d) >>> 0);
  }
  if (!isIPv6(text)) return false;
  const g = ipv6Groups(text);
  const first = g[0]!;
  if (g.slice(0, 5).every((x) => x === 0) && (g[5] === 0 || g[5] === 0xffff)) {
    // Unspecified, loopback, and IPv4-compatible or IPv4-mapped forms: judged by their IPv4 part.
    if (g[5] === 0 && g[6] === 0 && (g[7] === 0 || g[7] === 1)) return false;
    return isPublicV4(((g[6]! << 16) | g[7]!) >>> 0);
  }
  if ((first & 0xffc0) === 0xfe80) return false; // link-local
  if ((first & 0xffc0) === 0xfec0) return false; // site-local (deprecated)
  if ((first & 0xfe00) === 0xfc00) return false; // unique local
  if ((first & 0xff00) === 0xff00) return false; // multicast
  if (first === 0x0100 && g[1] === 0 && g[2] === 0 && g[3] === 0) return false; // discard-only
  return true;
}
