// From the start request to "connected", for each tunnel kind, as the app makes it: from the app
// host running as an unprivileged user, through orvaned's socket, to the tunnel the service sets
// up; against the bare tool with the same configuration in the same namespaces, run as root:
// openvpn from its start to "Initialization Sequence Completed"; wireguard-go, wg and ip by hand
// up to the first handshake. Needs root; without it the module reports why and measures nothing.
import { Lab, labUnavailableReason } from '../test/tunnels/support/lab';
import { World } from '../test/tunnels/support/scene';
import type { BenchSuite } from './types';

const GOAL = 1.2;

export async function setup(): Promise<BenchSuite> {
  const reason = labUnavailableReason();
  if (reason) {
    console.warn(`tunnels benchmark skipped: ${reason}`);
    return { cases: [] };
  }
  const lab = new Lab();
  try {
    await lab.lock();
    lab.build();
    const world = new World(lab);
    await Promise.all([world.startServers(), world.service.start()]);
    const app = await world.startApp();
    const bare = await world.startApp({ asRoot: true });
    const openvpn = world.relayConfig();
    const wireguard = lab.wireGuardClientConfig('good');
    return {
      cases: [
        {
          name: 'OpenVPN start to connected',
          ours: () => app.call('timeOpenVpn', { config: openvpn }),
          baseline: () => bare.call('bareOpenVpn', { config: openvpn }),
          iterations: 7,
          warmup: 1,
          goal: GOAL,
        },
        {
          name: 'WireGuard start to connected',
          ours: () => app.call('timeWireGuard', { config: wireguard }),
          baseline: () => bare.call('bareWireGuard', { config: wireguard }),
          iterations: 9,
          warmup: 1,
          goal: GOAL,
        },
      ],
      teardown: async () => {
        await app.quit();
        await bare.quit();
        await lab.destroy();
      },
    };
  } catch (error) {
    await lab.destroy();
    throw error;
  }
}
