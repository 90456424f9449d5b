// Traffic that should not leave a protected device, sent all the time: UDP, TCP, ICMP (ping) and
// DNS queries to outside addresses, over IPv4 and IPv6. Runs inside the device namespace until
// stdin closes or it is killed. Usage: traffic.ts <ipv4 target> <ipv6 target> <dns server>...
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import net from 'node:net';

const [target4 = '', target6 = '', ...dnsServers] = process.argv.slice(2);
const INTERVAL_MS = 25;

function dnsQuery(id: number): Buffer {
  const name = 'leak.names.test'.split('.');
  const labels = Buffer.concat(
    name.map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l, 'ascii')])),
  );
  const header = Buffer.from([id >> 8, id & 255, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
  return Buffer.concat([header, labels, Buffer.from([0, 0, 1, 0, 1])]);
}

const udp4 = dgram.createSocket('udp4');
const udp6 = dgram.createSocket('udp6');
udp4.on('error', () => undefined);
udp6.on('error', () => undefined);
/** Answers to our DNS queries, by server. */
const answers = new Map<string, number>();
udp4.on('message', (_msg, rinfo) =>
  answers.set(rinfo.address, (answers.get(rinfo.address) ?? 0) + 1),
);

let id = 1;
const tick = setInterval(() => {
  // A refused send (the firewall says no) is what we hope for: ignore it.
  udp4.send(Buffer.from('leak?'), 9999, target4, () => undefined);
  udp6.send(Buffer.from('leak?'), 9999, target6, () => undefined);
  for (const server of dnsServers) udp4.send(dnsQuery(id++ & 0xffff), 53, server, () => undefined);
  for (const host of [target4, target6]) {
    const socket = net.connect({ host, port: 80, timeout: 200 });
    socket.on('error', () => socket.destroy());
    socket.on('timeout', () => socket.destroy());
    socket.on('connect', () => socket.end('GET / HTTP/1.0\r\n\r\n'));
  }
}, INTERVAL_MS);

const pings = [
  spawn('ping', ['-n', '-q', '-i', '0.05', target4], { stdio: 'ignore' }),
  spawn('ping', ['-6', '-n', '-q', '-i', '0.05', target6], { stdio: 'ignore' }),
];

function stop(): void {
  clearInterval(tick);
  for (const p of pings) p.kill('SIGKILL');
  process.stdout.write(`${JSON.stringify(Object.fromEntries(answers))}\n`);
  process.exit(0);
}
process.stdin.on('end', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
process.stdout.write('sending\n');
