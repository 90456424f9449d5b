// Run inside the device namespace: passes every connection on a Unix socket (whose path reaches
// across namespaces) to a TCP port on this namespace's loopback, where Chromium serves DevTools.
// Usage: cdp_relay.ts <unix socket path> <port>
import net from 'node:net';

const [socketPath, port] = process.argv.slice(2) as [string, string];

net
  .createServer((incoming) => {
    const outgoing = net.connect(Number(port), '127.0.0.1');
    incoming.pipe(outgoing).pipe(incoming);
    const end = () => {
      incoming.destroy();
      outgoing.destroy();
    };
    incoming.on('error', end).on('close', end);
    outgoing.on('error', end).on('close', end);
  })
  .listen(socketPath, () => process.stdout.write('ready\n'));
