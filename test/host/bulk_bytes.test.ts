// Large byte arrays of the bridge's replies, held for one fetch by their page.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BULK_MIN_BYTES, BULK_TAG } from '../../src/platform/bridge/protocol';
import { BULK_TTL_MS, BulkBytes } from '../../src/host/bulk_bytes';

/** A server answering every GET through `bulk`, the token being the path. */
async function serving(bulk: BulkBytes) {
  // The token is the path without its leading slash, so a request for "/abc" asks for "abc".
  const server = http.createServer((request, response) =>
    bulk.serve((request.url ?? '/').slice(1), request, response),
  );
  // Port 0 lets the system pick a free port, which is known only once the listen callback has run;
  // reading address() earlier would give null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const get = async (token: string) => {
    const response = await fetch(`http://127.0.0.1:${port}/${token}`);
    return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
  };
  return { get, close: () => new Promise((resolve) => server.close(resolve)) };
}

/**
 * A marker holds a pair under BULK_TAG, the token first and the byte length second.
 */
const tokenOf = (marker: unknown) => (marker as Record<string, [string, number]>)[BULK_TAG]![0];

describe('bytes held for a fetch', () => {
  it('replaces each large array anywhere in a value, keeps small ones, and serves each once', async () => {
    let held = 0;
    // The callback gets signed changes, so the running sum is what is held now: it rises on stash
    // and falls on serve, release or expiry.
    const bulk = new BulkBytes((bytes) => (held += bytes));
    // The pattern repeats every 251 bytes, so chunks swapped or shifted by a power of two would
    // not compare equal.
    const big = new Uint8Array(BULK_MIN_BYTES).map((_, i) => i % 251);
    // One byte under the limit stays inline, while big, exactly at the limit, is replaced: the
    // bound is inclusive.
    const small = new Uint8Array(BULK_MIN_BYTES - 1);
    const out = bulk.stash({ data: big, list: [small, big], n: 3, s: 'x' }, {}) as {
      data: unknown;
      list: unknown[];
      n: number;
      s: string;
    };
    expect(out.list[0]).toBe(small);
    expect(out).toMatchObject({
      n: 3,
      s: 'x',
      data: { [BULK_TAG]: [expect.any(String), big.length] },
    });
    // The same array met twice gets two tokens and counts twice, so fetching one leaves the other
    // available.
    expect(tokenOf(out.data)).not.toBe(tokenOf(out.list[1]));
    expect(held).toBe(2 * big.length);
    const server = await serving(bulk);
    try {
      const first = await server.get(tokenOf(out.data));
      expect(first.status).toBe(200);
      expect(Buffer.from(first.bytes).equals(big)).toBe(true);
      expect((await server.get(tokenOf(out.data))).status).toBe(404);
      expect((await server.get('not-a-token')).status).toBe(404);
      expect(held).toBe(big.length);
    } finally {
      await server.close();
    }
  });

  it('drops what a page that went away held, and what was not fetched in time', () => {
    // The clock is faked before anything is stashed, so the expiry can be stepped by hand.
    vi.useFakeTimers();
    try {
      let held = 0;
      const bulk = new BulkBytes((bytes) => (held += bytes));
      const page = {};
      bulk.stash(new Uint8Array(BULK_MIN_BYTES), page);
      bulk.stash(new Uint8Array(BULK_MIN_BYTES), {});
      bulk.release(page);
      expect(bulk.size).toBe(1);
      // The entry lives through BULK_TTL_MS - 1 and is gone one millisecond later.
      vi.advanceTimersByTime(BULK_TTL_MS - 1);
      expect(bulk.size).toBe(1);
      vi.advanceTimersByTime(1);
      expect(bulk.size).toBe(0);
      expect(held).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
