// The box store as the app uses it: from a real page in Chromium, through the real host and
// bridge. Opening a 10 MB box against a fetch() of the same file from the same host in the same
// page; one 3 MB put against a fetch() upload of the same 3 MB (to a plain server beside the
// host that writes the body to a file in one write).
import { copyFileSync, createWriteStream, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { encodeFrame } from '../src/app/helpers/box/frame';
import { startBenchPage } from './page_support';
import type { BenchSuite } from './types';

const OPEN_BYTES = 10 << 20;
const PUT_BYTES = 3 << 20;

/** A box of about `bytes` whose frames are all live (distinct keys): an open never compacts it. */
function liveBox(bytes: number): Buffer {
  const parts: Uint8Array[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const frame = encodeFrame(
      `list${i}`,
      `[${'{"HostName":"public-vpn-1","IP":"219.100.37.1"},'.repeat(5000)}]`,
    );
    parts.push(frame);
    size += frame.length;
  }
  return Buffer.concat(parts);
}

export async function setup(): Promise<BenchSuite> {
  // The upload baseline: a bare server on the same loopback; the page may call it (CORS).
  const uploads = http.createServer((request, response) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': '*',
    };
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
      return;
    }
    pipeline(request, createWriteStream(path.join(bench.documentsDir, 'upload.bin'))).then(
      () => response.writeHead(204, cors).end(),
      () => response.writeHead(500, cors).end(),
    );
  });
  await new Promise<void>((resolve) => uploads.listen(0, '127.0.0.1', resolve));
  const uploadUrl = `http://127.0.0.1:${(uploads.address() as AddressInfo).port}/`;
  // The host's page may reach only its own origin; the baseline's server is another one.
  const bench = await startBenchPage({}, { bypassCSP: true });

  const data = liveBox(OPEN_BYTES);
  writeFileSync(path.join(bench.documentsDir, 'big.vesk'), data);
  copyFileSync(path.join(bench.documentsDir, 'big.vesk'), path.join(bench.appDir, 'big.vesk'));
  let key = 0;
  return {
    cases: [
      {
        name: `open of a ${(data.length / 1e6).toFixed(1)} MB box from the page vs the page's fetch() of the file`,
        ours: async () => ({ ms: await bench.call<number>('openBox', 'big') }),
        baseline: async () => ({ ms: await bench.call<number>('fetchBytes', '/big.vesk') }),
        iterations: 9,
        warmup: 2,
        goal: 2,
      },
      {
        name: `one put of ${PUT_BYTES >> 20} MiB from the page vs a fetch() upload of as many bytes`,
        ours: async () => ({ ms: await bench.call<number>('put', `k${key++}`, PUT_BYTES) }),
        baseline: async () => ({ ms: await bench.call<number>('upload', uploadUrl, PUT_BYTES) }),
        iterations: 9,
        warmup: 2,
        goal: 2,
      },
    ],
    teardown: async () => {
      await bench.close();
      await new Promise((resolve) => uploads.close(resolve));
    },
  };
}
