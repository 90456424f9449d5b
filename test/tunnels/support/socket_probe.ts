// What one user's tunnel client gets from a service socket: "answered: <isConnected>", or the
// failure's code and message. Usage: socket_probe.ts <socket>
import { connectTunnelClient } from '../../../src/node/tunnel_client';

const client = connectTunnelClient(process.argv[2] as string, { system: true });
// The first attempt settles within a moment either way; calls fail at once after a refusal.
setTimeout(() => {
  client.wireguard
    .isConnected()
    .then(
      (up) => console.log(`answered: ${up}`),
      (error: { code?: string; message?: string }) =>
        console.log(`${error.code}: ${error.message}`),
    )
    .finally(() => client.close());
}, 500);
