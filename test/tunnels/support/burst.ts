// UDP datagrams to one outside address, as fast as one process sends them, until stdin closes;
// then prints how many sends it made. A gap of a few microseconds in the firewall lets a slow
// generator's packets through once in a thousand tries, but lets a burst through every time.
// Usage: burst.ts <ipv4 target>
import dgram from 'node:dgram';

const [target = ''] = process.argv.slice(2);
const socket = dgram.createSocket('udp4');
// A refused send (the firewall says no) is what we hope for: ignore it.
socket.on('error', () => undefined);
const payload = Buffer.from('burst');
let sent = 0;
let pending = 0;
let stopping = false;

function pump(): void {
  while (!stopping && pending < 256) {
    pending++;
    sent++;
    socket.send(payload, 9999, target, () => {
      pending--;
      if (stopping) {
        if (pending === 0) finish();
      } else {
        // Let stdin's end be seen between rounds.
        if (pending === 0) setImmediate(pump);
      }
    });
  }
}

function finish(): void {
  process.stdout.write(`${sent}\n`);
  process.exit(0);
}

process.stdin.on('end', () => {
  stopping = true;
  if (pending === 0) finish();
});
process.stdin.resume();
process.stdout.write('sending\n');
pump();
