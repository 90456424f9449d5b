// The location screen's refresh as the page makes it: the relay list fetched through the bridge
// from a local stand-in of the public service (95 relays of about 13.5 kB, shaped like its
// reply), read into records, shuffled and cached in the box; against a fetch() of the same body
// from the same stand-in in the same page. The in-process reading is in relay_list.bench.ts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { relayConfig, relayListBody, relayRow } from '../test/app/apis/support/relay_list';
import { startBenchPage } from './page_support';
import type { BenchSuite } from './types';

const RELAYS = 95;

export function realSizeRelayList(): Buffer {
  const rows: string[] = [];
  for (let i = 0; i < RELAYS; i++) {
    const ip = `219.100.${i >> 8}.${i & 255}`;
    rows.push(
      relayRow({
        host: `public-vpn-${i}`,
        ip,
        ping: String(5 + (i % 90)),
        speed: String(1_000_000 + i * 7919),
        sessions: String(i % 300),
        config: relayConfig(ip, 10_000), // about 13.4 kB of Base64, as the service's are
      }),
    );
  }
  return Buffer.from(relayListBody(rows), 'latin1');
}

export async function setup(): Promise<BenchSuite> {
  const body = realSizeRelayList();
  const relay = http.createServer((_request, response) => {
    response
      .writeHead(200, {
        'Content-Type': 'text/plain',
        'Content-Length': body.length,
        'Access-Control-Allow-Origin': '*',
      })
      .end(body);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as AddressInfo).port;
  const bench = await startBenchPage(
    {
      relayListScheme: 'http',
      relayListHost: 'relay.bench',
      resolve: { 'relay.bench': `127.0.0.1:${port}` },
    },
    { bypassCSP: true }, // the baseline's fetch() goes to the stand-in, another origin
  );
  await bench.call('initializePrefs');
  return {
    cases: [
      {
        name: `relay refresh in the page (${RELAYS} relays, ${(body.length / 1e6).toFixed(2)} MB) vs the page's fetch() of the body`,
        ours: async () => ({ ms: await bench.call<number>('refresh') }),
        baseline: async () => ({
          ms: await bench.call<number>('fetchText', `http://127.0.0.1:${port}/api/iphone/`),
        }),
        iterations: 11,
        warmup: 2,
        goal: 2,
      },
    ],
    teardown: async () => {
      await bench.close();
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}
