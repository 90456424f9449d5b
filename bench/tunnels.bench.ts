// From the engine's call to "connected", for each tunnel kind, as a tap makes it: the app core
// (VpnEngine.startOpenVpn with a relay's Base64 configuration, VpnEngine.startVpn) running headless
// as an unprivileged user, through orvaned's socket, to the tunnel the service sets up, until the
// engine publishes "connected"; against the bare tool with the same configuration in the same
// namespaces, run as root:
// openvpn from its start to "Initialization Sequence Completed"; wireguard-go, wg and ip by hand
// up to the first handshake. Each of ours starts as a tap does, with traffic already held back by
// the service's blocking rules, and with "allow LAN" off, so that only the endpoint's own rule
// lets the tunnel out. A start takes some tens of milliseconds in the lab, and single starts of
// either side swing by a fifth, so each run is the median of five starts of each side, taken in
// turn; the five runs are printed with their own ratios, and the goal holds for each run. Needs root; without it the module reports why and measures nothing. With
// ORVANE_TRACE_STEPS=1 the service logs a time stamp for each step, saved beside the results.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Lab, labUnavailableReason } from '../test/tunnels/support/lab';
import { World } from '../test/tunnels/support/scene';
import type { BenchSuite, Sample } from './types';

const GOAL = 1.2;
const RUNS = 5;
const STARTS_PER_RUN = 5;

/** The runs of one side of a case, in order (the first is the warm-up). */
function recorded(call: () => Promise<Sample>): { run: () => Promise<Sample>; ms: number[] } {
  const ms: number[] = [];
  return {
    ms,
    run: async () => {
      const sample = await call();
      ms.push(sample.ms);
      return sample;
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Each run's medians (the warm-up left out), ours beside the bare tool's, and all the starts'. */
function runTable(name: string, ours: number[], bare: number[]): string {
  const a = ours.slice(1);
  const b = bare.slice(1);
  const lines = Array.from({ length: RUNS }, (_, run) => {
    const of = (all: number[]) => all.slice(run * STARTS_PER_RUN, (run + 1) * STARTS_PER_RUN);
    const mine = median(of(a));
    const base = median(of(b));
    const ratio = mine / base;
    return `  run ${run + 1}: ours ${mine.toFixed(1)} ms, bare ${base.toFixed(1)} ms, ${ratio.toFixed(2)}x${ratio <= GOAL ? '' : ' MISSED'} (starts: ${of(
      a,
    )
      .map((ms) => ms.toFixed(0))
      .join(' ')} against ${of(b)
      .map((ms) => ms.toFixed(0))
      .join(' ')})`;
  });
  const m = median(a) / median(b);
  return [
    `${name}, medians of ${STARTS_PER_RUN} starts a run:`,
    ...lines,
    `  all ${a.length} starts: ours ${median(a).toFixed(1)} ms, bare ${median(b).toFixed(1)} ms, ${m.toFixed(2)}x`,
  ].join('\n');
}

/** What the service's firewall did meanwhile: ours is timed with leak protection on. */
function protectionLine(serviceLog: string): string {
  const count = (pattern: RegExp) => serviceLog.split('\n').filter((l) => pattern.test(l)).length;
  const blocked = count(/Firewall: blocked/);
  const connected = count(/Firewall: connected through/);
  return blocked && connected
    ? `leak protection: ${blocked} blocking and ${connected} connected policies applied by the service`
    : 'leak protection: NOT applied by the service; these runs do not count';
}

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
    // The lab's relay and servers sit on a private network, which "allow LAN" would let out
    // anyway: without it only the endpoint's own rule lets the tunnel out, as for a public server.
    await app.call('setOptions', { options: { allowLan: false } });
    const openvpn = world.relayConfig();
    const wireguard = lab.wireGuardClientConfig('good');
    const cases = [
      {
        name: 'OpenVPN, engine call to connected',
        ours: recorded(() => app.call<Sample>('timeOpenVpn', { config: openvpn })),
        bare: recorded(() => bare.call<Sample>('bareOpenVpn', { config: openvpn })),
      },
      {
        name: 'WireGuard, engine call to connected',
        ours: recorded(() => app.call<Sample>('timeWireGuard', { config: wireguard })),
        bare: recorded(() => bare.call<Sample>('bareWireGuard', { config: wireguard })),
      },
    ];
    return {
      cases: cases.map((c) => ({
        name: c.name,
        ours: c.ours.run,
        baseline: c.bare.run,
        iterations: RUNS * STARTS_PER_RUN,
        warmup: 1,
        goal: GOAL,
      })),
      teardown: async () => {
        for (const c of cases) console.error(runTable(c.name, c.ours.ms, c.bare.ms));
        console.error(protectionLine(world.service.log()));
        if (process.env.ORVANE_TRACE_STEPS === '1') {
          // The service's time stamp of each step of every run, to see where the time goes.
          const dir = path.join(import.meta.dirname, 'results');
          mkdirSync(dir, { recursive: true });
          const file = path.join(
            dir,
            `tunnel-steps-${new Date().toISOString().replace(/[:.]/g, '-')}.log`,
          );
          writeFileSync(file, `${world.service.log()}\n`);
          console.error(`the service's steps: ${file}`);
        }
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
