// The bridge's cost: one small call (a preference read) as the window makes it, through the
// real server, against the same call in process and against a bare WebSocket echo of a message
// of the same size on the same loopback. The goal is the bridge within 1.5x of the echo.
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { checkedPlatform, createHostServices } from '../src/host/in_process';
import { startServer } from '../src/host/server';
import { sessionCookieHeader } from '../src/host/session';
import { BRIDGE_PATH } from '../src/platform/bridge/protocol';
import { createRemotePlatform } from '../src/platform/bridge/remote_client';
import type { BenchSuite } from './types';

function opened(socket: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
}

export async function setup(): Promise<BenchSuite> {
  const host = createHostServices();
  const server = await startServer({ host, appDir: host.context.dataDir });
  const origin = `http://127.0.0.1:${server.port}`;
  const remote = createRemotePlatform({
    url: `ws://127.0.0.1:${server.port}${BRIDGE_PATH}`,
    connect: (url) =>
      new WebSocket(url, {
        origin,
        headers: { Cookie: sessionCookieHeader(server.port, server.secret) },
      }),
  });
  await remote.preferences.getBool('warm'); // waits for the connection
  const inProcess = checkedPlatform(host.services);

  // The baseline: a server that sends every message straight back.
  const echoServer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echoServer.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  await new Promise<void>((resolve) => echoServer.once('listening', () => resolve()));
  const echo = new WebSocket(`ws://127.0.0.1:${(echoServer.address() as AddressInfo).port}`);
  await opened(echo);
  let waiting: (() => void) | null = null;
  echo.on('message', () => {
    const done = waiting;
    waiting = null;
    done?.();
  });
  let id = 0;
  const roundTrip = () =>
    new Promise<void>((resolve) => {
      waiting = resolve;
      echo.send(
        JSON.stringify({
          id: ++id,
          service: 'preferences',
          method: 'getBool',
          args: ['onboarding'],
        }),
      );
    });

  return {
    cases: [
      {
        name: 'small call over the bridge vs a bare WebSocket echo',
        ours: () => remote.preferences.getBool('onboarding'),
        baseline: roundTrip,
        iterations: 4000,
        goal: 1.5,
      },
      {
        name: 'small call over the bridge vs in process',
        ours: () => remote.preferences.getBool('onboarding'),
        baseline: () => inProcess.preferences.getBool('onboarding'),
        iterations: 4000,
      },
    ],
    teardown: async () => {
      remote.close();
      echo.close();
      await new Promise<void>((resolve) => echoServer.close(() => resolve()));
      await server.close();
      await host.close();
    },
  };
}
