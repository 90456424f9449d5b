// The contract socket server's replies: a value that cannot change is encoded once and sent again
// as it was; anything that can change (in place, or below a frozen top) is encoded anew each time.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startContractServer, type ContractServer } from '../../src/node/contract_server';
import { createStreamLogger } from '../../src/node/logger';
import type { ServedServices } from '../../src/platform/dispatch';
import { RawClient } from '../service/support/socket';

/**
 * Undo steps in the order their resources were made: folder, server, client.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Run newest first, each awaited: the client closes before its server, and the server before the
  // folder with its socket is removed. `splice(0)` also empties the list, so the next test doesn't
  // repeat these steps.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A server whose tunnel.snapshot answers whatever `current` holds at the time. */
async function serving(holder: { current: unknown }): Promise<RawClient> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-contract-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // The snapshot service reads `holder.current` at each call, so a test can change or replace the
  // value between two requests on the same connection.
  const server: ContractServer = await startContractServer({
    path: path.join(dir, 'test.sock'),
    services: { tunnel: { snapshot: async () => holder.current } } as unknown as ServedServices,
    logger: createStreamLogger({ write: () => true }),
    mode: 0o600,
    source: 'test',
  });
  cleanups.push(() => server.close());
  const client = await RawClient.connect(server.path);
  cleanups.push(() => client.close());
  return client;
}

/** What the value holds now, as data. */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value)) as unknown;

type Value = { phase: string; server: { name: string } | null; list: number[] };

describe('the contract server', () => {
  // Each row makes its starting value and then changes it. The first three change the object in
  // place and return the same one; the last returns a new object.
  it.each<[string, () => Value, (value: Value) => Value]>([
    [
      'a plain object changed in place',
      () => ({ phase: 'disconnected', server: null, list: [1] }),
      (value) => {
        value.phase = 'connected';
        return value;
      },
    ],
    [
      'a frozen object whose inner object is changed in place',
      () => Object.freeze({ phase: 'connected', server: { name: 'a' }, list: [1] }),
      (value) => {
        // Object.freeze reaches only the top level, so this assignment works. A reply kept because
        // the top is frozen would still say `a`.
        value.server!.name = 'b';
        return value;
      },
    ],
    [
      'a frozen object whose inner array grows',
      () => Object.freeze({ phase: 'connected', server: null, list: [1] }),
      (value) => {
        // The array is not frozen either: it goes from [1] to [1, 2] inside the same frozen
        // object.
        value.list.push(2);
        return value;
      },
    ],
    [
      'a frozen object replaced by another',
      () => Object.freeze({ phase: 'connecting', server: Object.freeze({ name: 'a' }), list: [] }),
      () =>
        Object.freeze({
          phase: 'connected',
          server: Object.freeze({ name: 'a' }),
          list: Object.freeze([3]) as number[],
        }),
    ],
  ])('answers what the value holds now: %s', async (_name, make, change) => {
    const holder = { current: make() as unknown };
    const client = await serving(holder);
    const first = await client.request('tunnel', 'snapshot', []);
    // Compared before the change below, as `plain` reads the holder's value at this moment. The id
    // is 1 because each test has a new client.
    expect(first).toEqual({ id: 1, ok: true, value: plain(holder.current) });
    holder.current = change(holder.current as Value);
    const second = await client.request('tunnel', 'snapshot', []);
    expect(second.value).toEqual(plain(holder.current));
    // Makes sure that the change shows in the reply at all; without a difference, a stale answer
    // would pass the check above. `first.value` was decoded from the socket, so changing the held
    // object can't alter it.
    expect(second.value).not.toEqual(first.value);
  });

  it('sends a value frozen all the way down the same each time, under each call id', async () => {
    // Frozen at each level, so it can't change between calls. The quotes and the line break in the
    // name need escaping in JSON and must come back intact from every reply.
    const holder = {
      current: Object.freeze({
        phase: 'connected',
        server: Object.freeze({ name: 'wg "1"\n' }),
        list: Object.freeze([1, 2]),
      }),
    };
    const client = await serving(holder);
    // The id counts up while the value stays the same, so a reply can't be repeated whole: only
    // the value's part may be reused.
    for (const id of [1, 2, 3]) {
      expect(await client.request('tunnel', 'snapshot', [])).toEqual({
        id,
        ok: true,
        value: { phase: 'connected', server: { name: 'wg "1"\n' }, list: [1, 2] },
      });
    }
  });
});
