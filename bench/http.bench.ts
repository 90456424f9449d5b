// The http service's cost per request against Node's own http.get to the same local server:
// 1000 sequential keep-alive GETs per call.
import http from 'node:http';
import { createHostServices, createInProcessPlatform } from '../src/host/in_process';
import { startHttpServer } from '../test/host/support/servers';
import type { BenchSuite } from './types';

const REQUESTS = 1000;
const BODY = JSON.stringify({ ip: '203.0.113.7', country: 'DE' });

export async function setup(): Promise<BenchSuite> {
  const server = await startHttpServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(BODY);
  });
  const platform = createInProcessPlatform();
  const bare = createHostServices();
  const url = `${server.origin}/json`;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const nodeGet = () =>
    new Promise<void>((resolve, reject) => {
      http
        .get(url, { agent }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve());
        })
        .on('error', reject);
    });
  return {
    cases: [
      {
        name: `http service: ${REQUESTS} sequential keep-alive GETs vs Node's http.get`,
        ours: async () => {
          for (let i = 0; i < REQUESTS; i++) await bare.services.http.get(url);
        },
        baseline: async () => {
          for (let i = 0; i < REQUESTS; i++) await nodeGet();
        },
        iterations: 9,
        warmup: 2,
        goal: 1.2,
      },
      {
        name: `http service with the contract's checks (in process): ${REQUESTS} GETs vs http.get`,
        ours: async () => {
          for (let i = 0; i < REQUESTS; i++) await platform.http.get(url);
        },
        baseline: async () => {
          for (let i = 0; i < REQUESTS; i++) await nodeGet();
        },
        iterations: 9,
        warmup: 2,
      },
    ],
    teardown: async () => {
      agent.destroy();
      await platform.close();
      await bare.close();
      await server.close();
    },
  };
}
