// The address lookup against local stand-ins of the six details services (each reached by its
// own host name over https) that answer after 50, 100, 200, 400, 800 and 1600 ms: the time to
// the record against one plain request to the fastest of them, in process and through the
// bridge.
import { readFileSync } from 'node:fs';
import https from 'node:https';
import WebSocket from 'ws';
import { APIs } from '../src/app/apis/apis';
import { createHostServices, createInProcessPlatform } from '../src/host/in_process';
import { startServer } from '../src/host/server';
import { sessionCookieHeader } from '../src/host/session';
import { BRIDGE_PATH } from '../src/platform/bridge/protocol';
import { createRemotePlatform } from '../src/platform/bridge/remote_client';
import { setPlatform } from '../src/platform/platform';
import { HOSTS } from '../test/app/apis/support/address_services';
import { startHttpsServer } from '../test/host/support/servers';
import { createTestAuthority } from '../test/host/support/tls';
import type { BenchSuite } from './types';

const DELAYS_MS: Record<string, number> = {
  [HOSTS.ipinfo]: 50,
  [HOSTS.ipwhois]: 100,
  [HOSTS.ipapi]: 200,
  [HOSTS.ifconfig]: 400,
  [HOSTS.ipsb]: 800,
  [HOSTS.myip]: 1600,
};

export async function setup(): Promise<BenchSuite> {
  const names = [...new Set(Object.values(HOSTS) as string[])];
  const authority = createTestAuthority(names);
  let unanswered = 0;
  const server = await startHttpsServer(authority, (request, response) => {
    unanswered++;
    response.on('close', () => unanswered--);
    const host = (request.headers.host ?? '').split(':')[0]!;
    const body = JSON.stringify({
      ip: '203.0.113.7',
      country: 'DE',
      city: 'Berlin',
      success: true,
    });
    setTimeout(() => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    }, DELAYS_MS[host] ?? 0);
  });
  const settings = {
    extraCaCerts: authority.caFile,
    resolve: Object.fromEntries(
      names.map((n): [string, string] => [n, `127.0.0.1:${server.port}`]),
    ),
  };

  const inProcess = createInProcessPlatform({ settings });
  const host = createHostServices({ settings });
  const bridge = await startServer({ host, appDir: host.context.dataDir });
  const remote = createRemotePlatform({
    url: `ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}`,
    connect: (url) =>
      new WebSocket(url, {
        origin: bridge.origin,
        headers: { Cookie: sessionCookieHeader(bridge.port, bridge.secret) },
      }),
  });
  await remote.settings.get(); // waits for the connection

  // The plain way: one keep-alive GET to the fastest stand-in.
  const agent = new https.Agent({ keepAlive: true, ca: readFileSync(authority.caFile, 'utf8') });
  const fastest = () =>
    new Promise<void>((resolve, reject) => {
      https
        .get(
          {
            host: '127.0.0.1',
            port: server.port,
            servername: HOSTS.ipinfo,
            path: '/json',
            headers: { host: HOSTS.ipinfo },
            agent,
          },
          (response) => {
            response.resume();
            response.on('end', () => resolve());
          },
        )
        .on('error', reject);
    });

  // The lookup logs every answer; keep the table readable.
  const log = console.log;
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('getIPDetails')) return;
    log(...args);
  };
  // Each lookup starts once the slower stand-ins have answered the previous one, so that it
  // finds idle keep-alive connections, as the plain request does; only the lookup is timed.
  const idle = async () => {
    while (unanswered > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  const lookupWith = (platform: Parameters<typeof setPlatform>[0]) => async () => {
    await idle();
    setPlatform(platform);
    const start = performance.now();
    const details = await APIs.getIPDetails();
    const ms = performance.now() - start;
    if (details?.query !== '203.0.113.7') throw new Error('the lookup found no record');
    return { ms };
  };

  return {
    cases: [
      {
        name: 'getIPDetails in process vs one request to the fastest service (50 ms)',
        ours: lookupWith(inProcess),
        baseline: fastest,
        iterations: 11,
        warmup: 2,
        goal: 1.15,
      },
      {
        name: 'getIPDetails through the bridge vs one request to the fastest service (50 ms)',
        ours: lookupWith(remote),
        baseline: fastest,
        iterations: 11,
        warmup: 2,
        goal: 1.3,
      },
    ],
    teardown: async () => {
      // Let the slower stand-ins finish the requests nobody waits for any more.
      await idle();
      console.log = log;
      setPlatform(null);
      agent.destroy();
      remote.close();
      await bridge.close();
      await host.close();
      await inProcess.close();
      await server.close();
      authority.dispose();
    },
  };
}
