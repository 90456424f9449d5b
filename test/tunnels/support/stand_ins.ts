// Stand-ins for the outside services, run inside the "remote" namespace:
//   http://<services>/api/iphone/     the relay list (CSV with Base64 configurations)
//   https://<services>/...            by Host: the WireGuard configuration directory, the
//                                     address services (answering the address they see), and
//                                     the web pages of the probes
//   udp <dns>:53                      names of the probes -> the services' address
// The scene (relay list, configuration files, names) is read from a JSON file on every request,
// so the test can change it while this runs. Usage: stand_ins.ts <scene.json>
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { publicAddressOf } from './lab';

export interface Scene {
  readonly servicesAddress: string;
  readonly dnsAddress: string;
  readonly tls: { cert: string; key: string };
  readonly relayList: string;
  /** Host of the configuration directory; files under /configs/. */
  readonly wireGuardHost: string;
  readonly wireGuardFiles: Record<string, string>;
  /** Hosts answered with a web page. */
  readonly pageHosts: readonly string[];
  /** Names the DNS server answers. */
  readonly dnsNames: readonly string[];
}

const sceneFile = process.argv[2] as string;
const scene = (): Scene => JSON.parse(readFileSync(sceneFile, 'utf8')) as Scene;
const initial = scene();

function seen(req: http.IncomingMessage): string {
  return publicAddressOf((req.socket.remoteAddress ?? '').replace(/^::ffff:/, ''));
}

const PAGE = `<!doctype html><html><head><title>probe</title></head><body>${'stand-in page '.repeat(20)}</body></html>`;

const plain = http.createServer((req, res) => {
  if (req.url?.startsWith('/api/iphone/')) {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(scene().relayList);
    return;
  }
  res.writeHead(404).end();
});

const secure = https.createServer(initial.tls, (req, res) => {
  const now = scene();
  const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
  const url = new URL(req.url ?? '/', 'https://x');
  if (host === now.wireGuardHost) {
    const name = /^\/configs\/([^/]+)\.conf$/.exec(url.pathname)?.[1];
    const body = name ? now.wireGuardFiles[name] : undefined;
    if (body === undefined) res.writeHead(404).end('not found');
    else res.writeHead(200, { 'content-type': 'text/plain' }).end(body);
    return;
  }
  if (now.pageHosts.includes(host)) {
    res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    return;
  }
  const ip = seen(req);
  if (url.pathname === '/cdn-cgi/trace') {
    res.writeHead(200, { 'content-type': 'text/plain' }).end(`fl=1\nh=${host}\nip=${ip}\n`);
    return;
  }
  // Every other host is an address service: an ipinfo-shaped record of the caller's address.
  res.writeHead(200, { 'content-type': 'application/json' }).end(
    JSON.stringify({
      ip,
      query: ip,
      city: 'Labtown',
      region: 'Namespace',
      country: 'ZZ',
      postal: '00000',
      timezone: 'UTC',
      org: 'AS64500 Orvane Lab',
    }),
  );
});

/** Answers A queries for the scene's names with the services' address; others: no such name. */
const dns = dgram.createSocket('udp4');
dns.on('message', (msg, rinfo) => {
  if (msg.length < 12) return;
  const labels: string[] = [];
  let i = 12;
  while (i < msg.length && msg[i] !== 0) {
    const len = msg[i] as number;
    labels.push(msg.subarray(i + 1, i + 1 + len).toString('ascii'));
    i += len + 1;
  }
  const qEnd = i + 5;
  const qtype = msg.readUInt16BE(i + 1);
  const name = labels.join('.').toLowerCase();
  const known = scene().dnsNames.includes(name);
  const header = Buffer.alloc(12);
  msg.copy(header, 0, 0, 2);
  const answer = known && qtype === 1;
  header.writeUInt16BE(0x8180 | (known ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answer ? 1 : 0, 6);
  const question = msg.subarray(12, qEnd);
  const parts = [header, question];
  if (answer) {
    const rr = Buffer.alloc(16);
    rr.writeUInt16BE(0xc00c, 0);
    rr.writeUInt16BE(1, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(5, 6);
    rr.writeUInt16BE(4, 10);
    initial.servicesAddress.split('.').forEach((b, k) => rr.writeUInt8(Number(b), 12 + k));
    parts.push(rr);
  }
  dns.send(Buffer.concat(parts), rinfo.port, rinfo.address);
});

let pending = 3;
const ready = () => {
  if (--pending === 0) process.stdout.write('ready\n');
};
plain.listen(80, initial.servicesAddress, ready);
secure.listen(443, initial.servicesAddress, ready);
dns.bind(53, initial.dnsAddress, ready);
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
