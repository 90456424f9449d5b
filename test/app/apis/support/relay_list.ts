// Relay-list bodies shaped like the public service's reply.

export const HEADER =
  '#HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,TotalUsers,TotalTraffic,LogType,Operator,Message,OpenVPN_ConfigData_Base64';

/**
 * Values go into the row as they are, without quoting or escaping. That lets a test pass '"7"'
 * with its quotes, but a comma in a value would shift the columns after it.
 */
export interface RelayRow {
  host: string;
  ip: string;
  ping?: string;
  speed?: string;
  country?: [string, string];
  sessions?: string;
  message?: string;
  config?: string;
}

/** A Base64 OpenVPN client configuration of a realistic size (~1.8 kB of text). */
export function relayConfig(ip: string, size = 1800): string {
  const lines = [
    '###############################################################################',
    '# OpenVPN 2.0 Sample Configuration File',
    'dev tun',
    'proto tcp',
    `remote ${ip} 443`,
    'cipher AES-128-CBC',
    'auth SHA1',
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'client',
    'verb 3',
    '<ca>',
    '-----BEGIN CERTIFICATE-----',
  ];
  let text = lines.join('\r\n') + '\r\n';
  let n = 0;
  // `size` is a lower bound: filler stops at the first length that reaches it, and the closing
  // lines come on top. The counter, in base 36 and padded to 60 characters, makes every filler
  // line different.
  while (text.length < size) text += `MIIF${(n++).toString(36).padStart(60, 'x')}\r\n`;
  text += '-----END CERTIFICATE-----\r\n</ca>\r\n';
  return Buffer.from(text, 'utf8').toString('base64');
}

export function relayRow(row: RelayRow): string {
  const [long, short] = row.country ?? ['Japan', 'JP'];
  // The order must match the 15 columns of `HEADER`, since a value's position alone decides its
  // column.
  return [
    row.host,
    row.ip,
    '1234567',
    row.ping ?? '12',
    row.speed ?? '98765432',
    long,
    short,
    row.sessions ?? '41',
    '4711000',
    '123456',
    '98765432109',
    '2weeks',
    `Operator of ${row.host}`,
    row.message ?? '',
    row.config ?? relayConfig(row.ip, 300),
  ].join(',');
}

/** The whole reply: "*vpn_servers", the header, the rows and (unless `final` is false) "*". */
export function relayListBody(rows: string[], { final = true } = {}): string {
  // Every line ends in CRLF, the last one too. Two rows give five lines, or four when `final` is
  // false.
  return ['*vpn_servers', HEADER, ...rows, ...(final ? ['*'] : [])].map((l) => `${l}\r\n`).join('');
}
