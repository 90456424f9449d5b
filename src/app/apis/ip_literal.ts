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
