// Local stand-ins for every outside service the screens reach: the relay list (http), the
// WireGuard configuration directory, the address services and the validation probes (https,
// with a throw-away authority). The `resolve` setting maps the real host names here, so the app
// runs unchanged. `publicIp` is what the address services answer; a test switches it to the
// tunnel's address while connecting.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createTestAuthority } from '../host/support/tls';

export interface StandIns {
  /** Settings that point the app at the stand-ins (merge into the host's settings). */
  readonly settings: Record<string, unknown>;
  readonly address: { ip: string; city: string; region: string; country: string; org: string };
  close(): Promise<void>;
}

export const HOME_ADDRESS = {
  ip: '203.0.113.10',
  city: 'Lisbon',
  region: 'Lisbon',
  country: 'Portugal',
  org: 'Home Fibre',
};
export const TUNNEL_ADDRESS = {
  ip: '192.0.2.77',
  city: 'Zurich',
  region: 'Zurich',
  country: 'Switzerland',
  org: 'Orvane WireGuard',
};

const ADDRESS_HOSTS = [
  'ipinfo.io',
  'ipwho.is',
  'ipapi.co',
  'ifconfig.co',
  'api.ip.sb',
  'api.myip.com',
  'api.ipify.org',
  'www.cloudflare.com',
  'ifconfig.me',
  'icanhazip.com',
];
const PAGE_HOSTS = [
  'example.com',
  'www.wikipedia.org',
  'httpbin.org',
  'cloudflare.com',
  'google.com',
];
const WG_HOST = 'wg.orvane.app';
const RELAY_HOST = 'www.vpngate.net';

const key = () => randomBytes(32).toString('base64');

function wireGuardConfig(name: string): string {
  return [
    '[Interface]',
    `PrivateKey = ${key()}`,
    'Address = 10.66.0.2/32',
    'DNS = 10.66.0.1',
    '',
    '[Peer]',
    `PublicKey = ${key()}`,
    'AllowedIPs = 0.0.0.0/0',
    `Endpoint = ${name.toLowerCase()}.wg.test:51820`,
    '',
  ].join('\n');
}

function openVpnConfig(remote: string): string {
  return Buffer.from(
    [
      'client',
      'dev tun',
      'proto udp',
      `remote ${remote} 1194`,
      'resolv-retry infinite',
      'nobind',
      'persist-key',
      'persist-tun',
      'cipher AES-128-CBC',
      'auth SHA1',
      'verb 3',
      '',
    ].join('\r\n'),
  ).toString('base64');
}

export const RELAYS = [
  ['vpn101', '198.51.100.21', 'Japan', 'JP', 37, 15_000_000],
  ['vpn202', '198.51.100.22', 'Korea Republic of', 'KR', 12, 2_400_000],
  ['vpn303', '198.51.100.23', 'United States', 'US', 90, 98_000_000],
] as const;

/** The relay list the stand-in serves; `configs` false: the same relays, none with its configuration. */
export function relayList(configs = true): string {
  const header =
    '#HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,TotalUsers,TotalTraffic,LogType,Operator,Message,OpenVPN_ConfigData_Base64';
  // Pings in an order of their own, unlike both speeds and sessions.
  const pings = [30, 8, 120];
  const rows = RELAYS.map(
    ([host, ip, long, short, sessions, speed], i) =>
      `${host},${ip},100000,${pings[i]},${speed},${long},${short},${sessions},3600000,100,1000000,2weeks,Volunteer,,${configs ? openVpnConfig(ip) : ''}`,
  );
  return ['*vpn_servers', header, ...rows, '*', ''].join('\r\n');
}

function send(res: http.ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

async function listen(server: http.Server | https.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

export async function startStandIns(): Promise<StandIns> {
  const address = { ...HOME_ADDRESS };
  const authority = createTestAuthority([...ADDRESS_HOSTS, ...PAGE_HOSTS, WG_HOST]);

  const relay = http.createServer((req, res) => {
    if (req.url?.startsWith('/api/iphone/')) send(res, 200, 'text/plain', relayList());
    else send(res, 404, 'text/plain', 'not found');
  });

  const secure = https.createServer({ key: authority.key, cert: authority.cert }, (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const url = req.url ?? '/';
    if (host === WG_HOST) {
      const name = /\/([^/]+)\.conf$/.exec(url)?.[1];
      if (name) send(res, 200, 'text/plain', wireGuardConfig(name));
      else send(res, 404, 'text/plain', 'not found');
      return;
    }
    switch (host) {
      case 'ipinfo.io':
        send(
          res,
          200,
          'application/json',
          JSON.stringify({
            ip: address.ip,
            city: address.city,
            region: address.region,
            country: address.country,
            org: address.org,
            postal: '1000-001',
            timezone: 'Europe/Lisbon',
          }),
        );
        return;
      case 'api.ipify.org':
        send(res, 200, 'application/json', JSON.stringify({ ip: address.ip }));
        return;
      case 'ifconfig.me':
      case 'icanhazip.com':
        send(res, 200, 'text/plain', `${address.ip}\n`);
        return;
      default:
        break;
    }
    if (PAGE_HOSTS.includes(host) || host === 'www.cloudflare.com') {
      send(res, 200, 'text/html', '<!doctype html><title>ok</title><p>ok</p>');
      return;
    }
    // The other details services are down: the race is decided by ipinfo.
    send(res, 503, 'text/plain', 'unavailable');
  });

  const [relayPort, securePort] = await Promise.all([listen(relay), listen(secure)]);
  const resolve: Record<string, string> = { [RELAY_HOST]: `127.0.0.1:${relayPort}` };
  for (const host of [...ADDRESS_HOSTS, ...PAGE_HOSTS, WG_HOST]) {
    resolve[host] = `127.0.0.1:${securePort}`;
  }

  return {
    settings: {
      resolve,
      extraCaCerts: authority.caFile,
      wireGuardBaseUrl: `https://${WG_HOST}/configs/`,
    },
    address,
    async close() {
      await Promise.all(
        [relay, secure].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      );
      authority.dispose();
    },
  };
}
