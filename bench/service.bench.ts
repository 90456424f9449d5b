// The tunnel service socket's cost: one tunnel call and its answer (the state snapshot the app and
// the command line ask for) through orvaned's real socket server and the app host's client,
// against the same call in process and against a bare Unix-socket echo that answers the same
// request line with a line of the same size. The goal is the service within 1.5x of the echo.
// Both sides are warmed up as long as they are measured: the app host's client makes these calls
// for as long as it runs, and a few hundred calls leave Node's compiler half-way, so a short
// warm-up timed the compiler more than the socket.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { encodeMessage } from '../src/platform/codec';
import { invoke } from '../src/platform/dispatch';
import { connectTunnelClient } from '../src/node/tunnel_client';
import { createStreamLogger } from '../src/node/logger';
import { SettingsSchema } from '../src/platform/settings_schema';
import { startDaemon } from '../src/service/daemon';
import { createTunnelServices } from '../src/service/tunnels';
import { ownGroupName } from '../test/service/support/socket';
import type { BenchSuite } from './types';

export async function setup(): Promise<BenchSuite> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-svc-'));
  const settings = SettingsSchema.parse({
    tunnels: 'simulated',
    serviceSocket: path.join(dir, 'run', 'orvaned.sock'),
    serviceStateDir: path.join(dir, 'state'),
    serviceGroup: ownGroupName(),
  });
  const quiet = createStreamLogger({ write: () => true });
  const daemon = await startDaemon({ settings, logger: quiet });
  const client = connectTunnelClient(daemon.socketPath, { system: true });
  while (!client.connected) await new Promise((r) => setTimeout(r, 5));
  const reply = await client.tunnel.snapshot();

  // In process: the same core and the same argument check, no socket.
  const inProcess = createTunnelServices({
    settings,
    dataDir: path.join(dir, 'state'),
    logger: quiet,
    onClose: () => undefined,
  });
  const served = { tunnel: inProcess.tunnel };

  // The baseline: a bare line server that answers each line with a reply of the same size.
  const echoPath = path.join(dir, 'echo.sock');
  const answer = `${encodeMessage({ id: 1, ok: true, value: reply })}\n`;
  const echoServer = net.createServer((socket) => {
    readline.createInterface({ input: socket }).on('line', () => socket.write(answer));
  });
  await new Promise<void>((resolve) => echoServer.listen(echoPath, resolve));
  const echo = net.createConnection(echoPath);
  await new Promise<void>((resolve) => echo.once('connect', () => resolve()));
  let waiting: (() => void) | null = null;
  readline.createInterface({ input: echo }).on('line', () => {
    const done = waiting;
    waiting = null;
    done?.();
  });
  let id = 0;
  const roundTrip = () =>
    new Promise<void>((resolve) => {
      waiting = resolve;
      echo.write(
        `${encodeMessage({ id: ++id, service: 'tunnel', method: 'snapshot', args: [] })}\n`,
      );
    });

  return {
    cases: [
      {
        name: 'tunnel snapshot through the service socket vs a bare Unix-socket echo',
        ours: () => client.tunnel.snapshot(),
        baseline: roundTrip,
        iterations: 4000,
        warmup: 4000,
        goal: 1.5,
      },
      {
        name: 'tunnel snapshot through the service socket vs in process',
        ours: () => client.tunnel.snapshot(),
        baseline: () => invoke(served, 'tunnel', 'snapshot', []),
        iterations: 4000,
      },
    ],
    teardown: async () => {
      client.close();
      echo.destroy();
      await new Promise<void>((resolve) => echoServer.close(() => resolve()));
      await daemon.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
