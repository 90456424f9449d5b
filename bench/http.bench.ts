// The http service's cost per request against Node's own http.get to the same local server:
// 1000 sequential keep-alive GETs per call. And new TLS connections with extra authorities: the
// service's one TLS context against undici given the authorities for every connection.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { rootCertificates } from 'node:tls';
import { Agent, request } from 'undici';
import { createHostServices, createInProcessPlatform } from '../src/host/in_process';
import { startHttpServer, startHttpsServer } from '../test/host/support/servers';
import { createTestAuthority } from '../test/host/support/tls';
import type { BenchSuite } from './types';

const TLS_CONNECTIONS = 50;
const TLS_NAME = 'wg.example.test';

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

  // Every reply closes its connection, so each GET is a new TLS handshake.
  const authority = createTestAuthority([TLS_NAME]);
  const tlsServer = await startHttpsServer(authority, (_request, response) => {
    response.writeHead(200, { Connection: 'close' }).end(BODY);
  });
  const tlsHost = createHostServices({
    settings: {
      extraCaCerts: authority.caFile,
      resolve: { [TLS_NAME]: `127.0.0.1:${tlsServer.port}` },
    },
  });
  const perConnection = new Agent({
    connect: {
      ca: [...rootCertificates, readFileSync(authority.caFile, 'utf8')],
      servername: TLS_NAME,
    },
  });
  const tlsUrl = `https://${TLS_NAME}:${tlsServer.port}/json`;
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
      {
        name: `https with extra authorities: ${TLS_CONNECTIONS} new TLS connections vs undici given the authorities per connection`,
        ours: async () => {
          for (let i = 0; i < TLS_CONNECTIONS; i++) await tlsHost.services.http.get(tlsUrl);
        },
        baseline: async () => {
          for (let i = 0; i < TLS_CONNECTIONS; i++) {
            const response = await request(`https://127.0.0.1:${tlsServer.port}/json`, {
              dispatcher: perConnection,
              headers: { host: TLS_NAME },
            });
            await response.body.arrayBuffer();
          }
        },
        iterations: 9,
        warmup: 1,
        goal: 0.5,
      },
    ],
    teardown: async () => {
      await perConnection.close();
      await tlsHost.close();
      await tlsServer.close();
      authority.dispose();
      agent.destroy();
      await platform.close();
      await bare.close();
      await server.close();
    },
  };
}
