/*
 * Drives a served host over real loopback sockets: calls and events on the WebSocket, large byte
 * replies by fetch, static files, and the launch code that is traded for a session cookie. The
 * main suite shares one server and one app directory, so files, preferences and the index page
 * written by one test are there for later ones. Tests that replace a service or lower the byte
 * bound start a host of their own and close it in a `finally`. `served.remote()` acts as a page;
 * raw sockets and requests are used where headers, frames or status codes matter.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PATH, BULK_MIN_BYTES } from '../../src/platform/bridge/protocol';
import { decodeMessage, encodeMessage } from '../../src/platform/codec';
import { EventHub } from '../../src/node/events';
import type { ServiceImplementation } from '../../src/platform/contract';
import { PlatformError } from '../../src/platform/errors';
import type { WireGuardStageReport } from '../../src/platform/services/wireguard';
import { isAllowedHost, isAllowedOrigin } from '../../src/host/bridge_server';
import { callerGone } from '../../src/host/call_scope';
import { serveHost, type ServedHost } from './support/bridge';

/** Status of an upgrade attempt: 101 when the bridge accepted it. */
function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    // With a listener here, ws hands over the response of a refused handshake instead of only
    // reporting an error, so its status can be read. The socket then has to be ended by hand.
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', (error) => reject(error));
  });
}

function pageStatus(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/', headers: { Host: host } }, (response) => {
        // The body is not needed but has to be read off for the connection to finish.
        response.resume();
        resolve(response.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe('the names the host answers to', () => {
  // A name without a port stands for port 80, so it is accepted on 80 and refused on 8080. The
  // last case fails twice over: the Host merely begins with the loopback address, and the Origin
  // has the https scheme.
  it.each([
    ['127.0.0.1:8080', 'http://127.0.0.1:8080', 8080, true],
    ['LOCALHOST:8080', 'http://localhost:8080', 8080, true],
    ['127.0.0.1', 'http://127.0.0.1', 80, true], // the default port is left out
    ['127.0.0.1', 'http://127.0.0.1', 8080, false],
    ['127.0.0.1:80', 'http://127.0.0.1:80', 8080, false],
    ['rebound.example:8080', 'http://rebound.example:8080', 8080, false],
    ['127.0.0.1.rebound.example', 'https://127.0.0.1', 80, false],
  ])('Host %s and Origin %s on port %d: %s', (host, origin, port, allowed) => {
    expect(isAllowedHost(host, port)).toBe(allowed);
    expect(isAllowedOrigin(origin, port)).toBe(allowed);
  });
});

describe('the bridge', () => {
  let served: ServedHost;
  let appDir: string;
  // Stands in for opening a browser. It is never reset, so the check that it was not called covers
  // the tests before it too.
  const launch = vi.fn(async () => true);

  beforeAll(async () => {
    appDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<title>Orvane</title>');
    served = await serveHost({ appDir, openUrl: launch });
  });
  afterAll(async () => {
    await served.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('marks the page for the splash launch look once onboarding is finished, not before', async () => {
    // Written while the server is already running, so the test also relies on the index page being
    // read again after the start.
    writeFileSync(
      path.join(appDir, 'index.html'),
      '<!doctype html><html lang="en"><title>O</title>',
    );
    const page = async () =>
      (await fetch(`${served.origin}/`, { headers: { Cookie: served.cookie } })).text();
    expect(await page()).toContain('<html lang="en"><title>');
    await served.host.services.preferences.setBool('onboarding', true);
    expect(await page()).toContain('<html lang="en" data-launch="splash"><title>');
    // Put back because the server is shared: later tests compare the `<html>` tag exactly and
    // would find the launch mark in it.
    await served.host.services.preferences.setBool('onboarding', false);
  });

  it('carries calls, bytes, results and errors between page and host', async () => {
    const remote = served.remote();
    // 254 and 255 never occur in valid UTF-8, so these bytes would not survive being handled as
    // text.
    const data = new Uint8Array([0, 1, 254, 255]);
    const handle = await remote.files.open('x.bin', { create: true });
    expect(await remote.files.append(handle, data)).toBeUndefined();
    // Asks for ten bytes of a four-byte file: a read past the end gives what there is instead of
    // failing.
    expect(await remote.files.read(handle, 0, 10)).toEqual(data);
    await remote.files.close(handle);
    // Null comes back as null, distinct from the undefined that `append` returns.
    expect(await remote.preferences.getBool('never')).toBeNull();
    expect(await remote.dns.lookupAll('127.0.0.1')).toEqual(['127.0.0.1']); // trailing undefined dropped

    const error = await remote.files.readFile('missing').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({
      code: 'NOT_FOUND',
      message: expect.stringContaining('ENOENT') as string,
    });
  });

  it('reaches every service without the schemas in the page: the host checks the names', async () => {
    const remote = served.remote();
    // A service is no thenable: awaiting it gives it back instead of hanging.
    const files = await Promise.resolve(remote.files);
    expect(files).toBe(remote.files);
    expect(typeof remote.files.open).toBe('function');
    // The cast gets past the types, which would not allow names outside the contract.
    const raw = remote as unknown as Record<string, Record<string, () => Promise<unknown>>>;
    await expect(raw.files!.noSuchMethod!()).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(raw.noSuchService!.get!()).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('carries byte arrays as raw bytes in binary messages, both ways', async () => {
    // A plain socket in place of `remote()`, because the test looks at the frames themselves:
    // whether they are binary and how long they are.
    const socket = new WebSocket(served.bridgeUrl, {
      origin: served.origin,
      headers: { Cookie: served.cookie },
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const replies: { data: Buffer; binary: boolean }[] = [];
    // The next reply; events the host pushes meanwhile (a file made) are no reply.
    const next = () =>
      new Promise<{ data: Buffer; binary: boolean }>((resolve) => {
        const take = (data: Buffer, binary: boolean) => {
          if (!binary && 'event' in (JSON.parse(data.toString()) as object)) return;
          socket.off('message', take);
          resolve({ data, binary });
        };
        socket.on('message', take);
      });
    const call = async (id: number, method: string, args: unknown[]) => {
      // The listener is in place before the message goes out, so the reply cannot slip by. Calls
      // are made one at a time, which is why the next reply belongs to this call.
      const reply = next();
      const message = encodeMessage({ id, service: 'files', method, args }, { binary: true });
      socket.send(message);
      replies.push(await reply);
      const { data, binary } = replies.at(-1)!;
      return decodeMessage(binary ? data : data.toString()) as { ok: boolean; value: unknown };
    };
    try {
      // The pattern runs through all 256 byte values, since 31 is odd, and a shifted or cut piece
      // would not match it.
      const body = new Uint8Array(300_000).map((_, i) => (i * 31) % 256);
      const handle = (await call(1, 'open', ['raw.bin', { create: true }])).value as number;
      expect(await call(2, 'append', [handle, body])).toMatchObject({ ok: true });
      const read = await call(3, 'read', [handle, 0, body.length]);
      expect(Buffer.from(read.value as Uint8Array).equals(body)).toBe(true);
      const last = replies.at(-1)!;
      expect(last.binary).toBe(true);
      // The bytes follow the JSON as they are: no Base64 text anywhere in the message.
      expect(last.data.length).toBeLessThan(body.length + 200);
      expect(last.data.includes(Buffer.from('$bytes'))).toBe(true);

      // A binary message whose byte span points past its end is no request.
      const closed = new Promise<number>((resolve) => socket.once('close', resolve));
      // The span claims 99 bytes from position 0, but nothing follows the JSON.
      const json = Buffer.from(
        '{"id":4,"service":"files","method":"append","args":[1,{"$bytes":[0,99]}]}',
      );
      // The layout of a binary message: four bytes with the JSON's length, little-endian, then the
      // JSON, then the raw bytes.
      const header = Buffer.alloc(4);
      header.writeUInt32LE(json.length);
      socket.send(Buffer.concat([header, json]), { binary: true });
      // 1007 is the WebSocket close code for a payload that does not fit its message type. The
      // connection is closed instead of the call being answered with an error.
      expect(await closed).toBe(1007);
    } finally {
      socket.terminate();
    }
  });

  it('sends large bytes to a page that asks by one fetch with its session, small ones in the message', async () => {
    const tokens: string[] = [];
    // Giving `fetchBytes` is how a page asks for large replies outside the socket: it receives a
    // token and has to return the bytes. The tokens are kept to count the fetches and to try one
    // again.
    const page = served.remote({
      fetchBytes: async (token) => {
        tokens.push(token);
        const { status, bytes } = await served.fetchBulk(token);
        if (status !== 200) throw new Error(`status ${status}`);
        return bytes;
      },
    });
    // Five bytes over the threshold, so reading it whole goes by fetch while the read of 1000
    // bytes below does not.
    const big = new Uint8Array(BULK_MIN_BYTES + 5).map((_, i) => (i * 7) % 256);
    const handle = await page.files.open('bulk.bin', { create: true });
    await page.files.append(handle, big);
    const read = await page.files.read(handle, 0, big.length);
    expect(Buffer.from(read).equals(big)).toBe(true);
    expect((await page.files.read(handle, 0, 1000)).length).toBe(1000);
    await page.files.close(handle);
    // Takes the lock, opens the file and returns its content in one call; that content is the
    // second large reply.
    const opened = await page.files.openWithLock('bulk.bin', { create: false, lock: 'bulk.lock' });
    expect(opened.size).toBe(big.length);
    expect(Buffer.from(opened.data).equals(big)).toBe(true);
    await page.files.close(opened.handle);
    await page.files.unlock(opened.lock);
    // One fetch per large reply, none for the small one; a token works once, and only with
    // the session.
    expect(tokens).toHaveLength(2);
    expect((await served.fetchBulk(tokens[0]!)).status).toBe(404);

    // The fetch never settles, so the reply stays held on the host. `heldBytes()` goes to 1 for it
    // although the file is much larger: it counts replies, not bytes.
    const unread = served.remote({ fetchBytes: () => new Promise(() => {}) });
    void unread.files.readFile('bulk.bin');
    await vi.waitFor(() => expect(served.server.bridge.heldBytes()).toBe(1));
    // The token is made up as well, yet the answer is 401 and not 404: the session is looked at
    // before the token.
    const withoutSession = await served.fetchBulk('x', false);
    expect(withoutSession.status).toBe(401);
    // A page that goes away leaves nothing held.
    unread.close();
    await vi.waitFor(() => expect(served.server.bridge.heldBytes()).toBe(0));

    // Bytes that do not match their announced length fail the call.
    const short = served.remote({
      // Drops the first byte, so what arrives is one shorter than what was announced.
      fetchBytes: async (token) => (await served.fetchBulk(token)).bytes.subarray(1),
    });
    await expect(short.files.readFile('bulk.bin')).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });

  it('reconnects after the connection drops, failing only the calls in flight', async () => {
    const remote = served.remote();
    // A finished call makes sure the connection is up before it is cut.
    await remote.settings.get();
    expect(remote.connected).toBe(true);
    const states: [boolean, boolean][] = [];
    // Records the reported state next to the property read at the same moment, so a flag that lags
    // behind its event would show as an unequal pair.
    remote.onConnectionChange((connected) => states.push([connected, remote.connected]));
    // Cut from the host's side without a closing handshake, so the page learns of it late. That
    // gap is what the next call falls into.
    for (const client of served.server.bridge.clients()) client.terminate();
    // Sent before the drop was noticed: it may have run, so it fails instead of running twice.
    await expect(remote.settings.get()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    // Made while the connection is down: waits for the next one.
    await expect(remote.settings.get()).resolves.toMatchObject({ tunnels: 'system' });
    // The flag reads the connection as it is now, in step with the word of each change.
    expect(states).toEqual([
      [false, false],
      [true, true],
    ]);
  });

  it('gives back the locks and files of a page that went away, so the next page gets them', async () => {
    const first = served.remote();
    await first.files.lock('data.lock');
    const handle = await first.files.open('data.box', { create: true });
    await first.files.append(handle, new Uint8Array([1]));
    first.close(); // a reload or a closed window

    // The same for what the one call of a box open takes.
    const second = served.remote();
    // Uses the lock name the first page held, so it can succeed only once that page's lock has
    // been given back.
    const opened = await second.files.openWithLock('data.box', { create: true, lock: 'data.lock' });
    second.close();

    const next = served.remote();
    const gotLock = next.files.lock('data.lock');
    // A lock that was not given back would leave the call waiting. The race turns that into a
    // clear failure after three seconds.
    const late = new Promise((_, reject) =>
      setTimeout(() => reject(new Error('lock still held')), 3000),
    );
    await expect(Promise.race([gotLock, late])).resolves.toEqual(expect.any(Number));
    // The handles ended with the pages that opened them: another page that knows the number gets
    // INVALID_ARGUMENT.
    await expect(next.files.size(handle)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    await expect(next.files.size(opened.handle)).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
  });

  it('ends what a page still waits for (a lock) when the page goes away', async () => {
    let waitedFor: AbortSignal | undefined;
    const waiting = await serveHost({
      appDir,
      services: {
        files: {
          lock: () => {
            // Read while the call is being served; the signal belongs to the page that made the
            // call and aborts when that page goes.
            waitedFor = callerGone();
            return new Promise<number>(() => {}); // held elsewhere for ever
          },
        } as unknown as ServiceImplementation<'files'>,
      },
    });
    try {
      const page = waiting.remote();
      // The call ends in a rejection when the page closes, and without the catch it would be
      // reported as unhandled.
      void page.files.lock('data.lock').catch(() => {});
      // The page may close only after the call has reached the service; before that there would be
      // no signal to watch.
      await vi.waitFor(() => expect(waitedFor).toBeDefined());
      expect(waitedFor!.aborted).toBe(false);
      page.close();
      await vi.waitFor(() => expect(waitedFor!.aborted).toBe(true));
    } finally {
      await waiting.close();
    }
  });

  // 64 messages of 256 KiB make 16 MiB against a bound of 1 MiB, so most of them have to wait
  // outside the service until others finish.
  it('stops reading from the pages while the calls in flight hold its bound, losing none', async () => {
    const SIZE = 256 << 10;
    let inService = 0;
    let most = 0;
    let open: () => void = () => {};
    // Holds every `append` open until the test calls `open`, so that nothing leaves the count
    // while the bound is being measured.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const bounded = await serveHost({
      appDir,
      maxInFlightBytes: 1 << 20,
      services: {
        files: {
          append: async (_handle: number, data: Uint8Array) => {
            // Raised on entry and lowered after the gate, so `most` keeps the highest number of
            // calls that were in the service together.
            most = Math.max(most, ++inService);
            await gate;
            inService--;
            expect(data.length).toBe(SIZE);
          },
        } as unknown as ServiceImplementation<'files'>,
      },
    });
    try {
      const remotes = [bounded.remote(), bounded.remote()]; // two pages share the bound
      const calls = Array.from({ length: 64 }, (_, i) =>
        remotes[i % 2]!.files.append(1, new Uint8Array(SIZE).fill(i)),
      );
      await vi.waitFor(() => expect(inService).toBeGreaterThan(0));
      await new Promise((resolve) => setTimeout(resolve, 300)); // time for more to arrive
      // 1 MiB is four messages; each page may have one more already read.
      expect(most).toBeLessThanOrEqual(6);
      open();
      // Waiting for all 64 shows that the held-back messages were delayed and not dropped; the
      // length check in the service shows that they arrived whole.
      await expect(Promise.all(calls)).resolves.toHaveLength(64);
    } finally {
      await bounded.close();
    }
  });

  it('serves the compressed twins the build made, with long caching only for hashed assets', async () => {
    // 4,400 characters of repeated text, so the compressed bodies are clearly shorter than the
    // script.
    const script = 'console.log("hello");\n'.repeat(200);
    mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    writeFileSync(path.join(appDir, 'assets/app-1a2b.js'), script);
    writeFileSync(path.join(appDir, 'assets/app-1a2b.js.br'), brotliCompressSync(script));
    writeFileSync(path.join(appDir, 'assets/app-1a2b.js.gz'), gzipSync(script));
    writeFileSync(path.join(appDir, 'plain.svg'), '<svg/>'); // too small to have twins
    const get = (file: string, acceptEncoding?: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        const headers: Record<string, string> = { Cookie: served.cookie };
        if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
        // `http.get` leaves the body as it was sent, where `fetch` would unpack it. The raw bytes
        // are needed to check the length and the encoding.
        http
          .get({ host: '127.0.0.1', port: served.server.port, path: file, headers }, (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({ headers: response.headers, body: Buffer.concat(chunks) }),
            );
          })
          .on('error', reject);
      });
    const decoded = (body: Buffer, encoding: string | undefined) =>
      (encoding === 'br'
        ? brotliDecompressSync(body)
        : encoding === 'gzip'
          ? gunzipSync(body)
          : body
      ).toString();

    // A weight of `q=0` means the encoding is not accepted, so the third case has to fall back to
    // gzip although `br` is named first. `undefined` sends no Accept-Encoding at all.
    for (const [accept, expected] of [
      ['gzip, deflate, br, zstd', 'br'], // what Chromium sends
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ] as const) {
      const { headers, body } = await get('/assets/app-1a2b.js', accept);
      expect(headers['content-encoding'], String(accept)).toBe(expected);
      // The length is that of the compressed body, not of the script it unpacks to.
      expect(Number(headers['content-length'])).toBe(body.length);
      expect(decoded(body, expected)).toBe(script);
      // The name holds a hash, so changed content gets a new name and the old one may be cached
      // for a year. The index page and the plain file keep their names and must be checked again
      // each time.
      expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(headers.vary).toBe('Host, Accept-Encoding');
    }
    // Brotli is accepted, but the file has no twin, so it goes out as it is.
    const svg = await get('/plain.svg', 'br');
    expect(svg.headers['content-encoding']).toBeUndefined();
    expect(svg.headers['cache-control']).toBe('no-cache');
    expect((await get('/', 'br')).headers['cache-control']).toBe('no-cache');
  });

  it('counts replies a page does not read in its bound, and stops taking its calls', async () => {
    let calls = 0;
    const bounded = await serveHost({
      appDir,
      maxInFlightBytes: 4 << 20,
      services: {
        files: {
          // Each small request costs a reply of 1 MiB, so the bound of 4 MiB is filled by what
          // goes out, not by what comes in.
          readFile: async () => {
            calls++;
            return new Uint8Array(1 << 20);
          },
        } as unknown as ServiceImplementation<'files'>,
      },
    });
    const page = new WebSocket(bounded.bridgeUrl, {
      origin: bounded.origin,
      headers: { Cookie: bounded.cookie },
    });
    try {
      await new Promise((resolve, reject) => page.once('open', resolve).once('error', reject));
      // Pausing stops the reading but leaves the connection open, so replies pile up on the host's
      // side.
      page.pause(); // reads no reply
      for (let id = 1; id <= 200; id++) {
        page.send(encodeMessage({ id, service: 'files', method: 'readFile', args: ['x'] }));
      }
      // Time for the host to run as many calls as it is willing to. Without the bound it could get
      // through far more of the 200.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // 4 MiB of replies, and what the loopback's socket buffers took before they filled.
      expect(calls).toBeGreaterThan(0);
      expect(calls).toBeLessThan(64);
      page.resume();
      // Once the page reads again the replies drain, room is made and the remaining calls run. 200
      // MiB have to pass, hence the longer timeout.
      await vi.waitFor(() => expect(calls).toBe(200), { timeout: 10_000 });
    } finally {
      page.terminate();
      await bounded.close();
    }
  });

  it('pushes service events to every page that listens, until it stops listening', async () => {
    // The replaced service takes its `on` from this hub, and `isConnected` emits an event before
    // it returns, so a test call sets off a push at a known moment.
    const stages = new EventHub<{ stage: WireGuardStageReport }>();
    const events = await serveHost({
      appDir,
      services: {
        wireguard: {
          on: stages.on.bind(stages),
          isConnected: async () => {
            stages.emit('stage', { stage: 'connected' });
            return true;
          },
        } as unknown as ServiceImplementation<'wireguard'>,
      },
    });
    try {
      const [a, b] = [events.remote(), events.remote()];
      const seenA: unknown[] = [];
      const seenB: unknown[] = [];
      const stopA = a.wireguard.on('stage', (report) => seenA.push(report));
      b.wireguard.on('stage', (report) => seenB.push(report));
      await Promise.all([a.settings.get(), b.settings.get()]); // both connected
      expect(await a.wireguard.isConnected()).toBe(true);
      // Page b made no call, so its report can only have come as a push. It may arrive after the
      // reply to a, which is why it is waited for.
      await vi.waitFor(() => expect(seenB).toEqual([{ stage: 'connected' }]));
      expect(seenA).toEqual([{ stage: 'connected' }]);
      stopA();
      await a.wireguard.isConnected();
      // When b has its second report the event has certainly gone out, so a count of one for a
      // means that it stopped listening and not that the report is late.
      await vi.waitFor(() => expect(seenB).toHaveLength(2));
      expect(seenA).toHaveLength(1);
    } finally {
      await events.close();
    }
  });

  describe('the launch code', () => {
    /** A raw GET (no redirects followed), as a browser without or with our cookie makes it. */
    const get = (pathAndQuery: string, headers: Record<string, string> = {}, method = 'GET') =>
      new Promise<http.IncomingMessage & { body: string }>((resolve, reject) => {
        http
          .request(
            { host: '127.0.0.1', port: served.server.port, path: pathAndQuery, method, headers },
            (response) => {
              let body = '';
              response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
              response.on('end', () => resolve(Object.assign(response, { body })));
            },
          )
          .on('error', reject)
          .end();
      });
    // The code is compared and sent on by itself, apart from the address it came in.
    const codeOf = (url: string) => new URL(url).searchParams.get('code')!;

    it('is traded once for the session cookie, and the page is sent on without it', async () => {
      const url = served.server.launchUrl();
      expect(url).toMatch(new RegExp(`^${served.origin}/\\?code=[\\w-]{32}$`));
      const code = codeOf(url);
      // A HEAD request (a link preview) does not use the code up.
      expect((await get(`/?code=${code}`, {}, 'HEAD')).headers['set-cookie']).toBeUndefined();

      // Only the code is taken out of the address; `lang=es` survives the redirect. The code thus
      // disappears from the address the browser ends up on.
      const first = await get(`/?code=${code}&lang=es`);
      expect(first.statusCode).toBe(303);
      expect(first.headers.location).toBe('/?lang=es');
      expect(first.headers['cache-control']).toBe('no-store');
      const [cookie] = first.headers['set-cookie'] ?? [];
      expect(cookie).toBe(
        `orvane-${served.server.port}=${served.server.secret}; Path=/; HttpOnly; SameSite=Strict`,
      );
      // The cookie opens the bridge and marks the page as having its session.
      const value = cookie!.split(';')[0]!;
      expect(
        await upgradeStatus(`ws://127.0.0.1:${served.server.port}${BRIDGE_PATH}`, {
          Origin: served.origin,
          Cookie: value,
        }),
      ).toBe(101);
      expect((await get('/', { Cookie: value })).body).not.toContain('data-session');

      // A second use (the page loaded already, or someone read the code later) gets nothing.
      const second = await get(`/?code=${code}`);
      // The same redirect as for a good code, just without a cookie. The page that follows carries
      // `data-session="none"`, which is how it can tell.
      expect(second.statusCode).toBe(303);
      expect(second.headers.location).toBe('/');
      expect(second.headers['set-cookie']).toBeUndefined();
      expect((await get('/')).body).toContain('data-session="none"');
    });

    it('refuses codes it never made, and marks a page without a session', async () => {
      served.server.launchUrl(); // a code exists, but not this one
      // Has the right length and characters, so it is refused for being unknown and not for its
      // form.
      const response = await get(`/?code=${'A'.repeat(32)}`);
      expect(response.headers['set-cookie']).toBeUndefined();
      expect(response.headers.location).toBe('/');
      // A fresh index page, so that the tag can be compared whole: with the mark for a page
      // without a session, unchanged for one with it.
      writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html lang="en"><title>');
      expect((await get('/')).body).toContain('<html lang="en" data-session="none">');
      expect((await get('/', { Cookie: served.cookie })).body).toContain('<html lang="en">');
    });

    it('each address has its own code: two browsers can each open one', async () => {
      const [a, b] = [served.server.launchUrl(), served.server.launchUrl()];
      expect(codeOf(a)).not.toBe(codeOf(b));
      // The first address is used after the second was made, so making a new code must not cancel
      // an earlier one.
      for (const url of [a, b]) {
        expect((await get(`/?code=${codeOf(url)}`)).headers['set-cookie']).toHaveLength(1);
      }
    });

    it('never writes a code or the secret to the log', async () => {
      const url = served.server.launchUrl();
      // Three events that touch the values are set off: a good trade, a second use, and an upgrade
      // whose cookie is the secret with one letter added. Logging that wrong cookie would put the
      // real secret in the file too, and the last check would find it.
      await get(`/?code=${codeOf(url)}`);
      await get(`/?code=${codeOf(url)}`);
      await upgradeStatus(`ws://127.0.0.1:${served.server.port}${BRIDGE_PATH}?code=x`, {
        Origin: served.origin,
        Cookie: `orvane-${served.server.port}=${served.server.secret}x`,
      });
      const log = readFileSync(served.host.context.logger.file, 'utf8');
      // The two lines have to be there, or the checks that follow would also pass on a log that
      // recorded nothing.
      expect(log).toContain('traded its launch code');
      expect(log).toContain('used already or never made');
      expect(log).not.toContain(codeOf(url));
      expect(log).not.toContain(served.server.secret);
    });
  });

  describe('refuses', () => {
    // A function and not a constant, because the describe body runs before `beforeAll` has set
    // `served`.
    const ok = () => {
      const port = served.server.port;
      return {
        url: `ws://127.0.0.1:${port}${BRIDGE_PATH}`,
        headers: { Origin: `http://127.0.0.1:${port}`, Cookie: served.cookie },
      };
    };

    it('accepts the page itself (the baseline of the cases below)', async () => {
      const { url, headers } = ok();
      expect(await upgradeStatus(url, headers)).toBe(101);
      // Address and Origin change together here; both loopback names are accepted with the same
      // cookie.
      expect(
        await upgradeStatus(url.replace('127.0.0.1', 'localhost'), {
          ...headers,
          Origin: headers.Origin.replace('127.0.0.1', 'localhost'),
        }),
      ).toBe(101);
    });

    // Returns the headers to lay over the accepted ones. An empty string stands for leaving the
    // header out altogether.
    type Extra = (secret: string, port: number) => Record<string, string>;
    it.each<[string, (url: string, secret: string) => string, Extra]>([
      ['no cookie', (u) => u, () => ({ Cookie: '' })],
      ['a wrong secret', (u) => u, (_s, port) => ({ Cookie: `orvane-${port}=guess` })],
      ["the secret under another port's name", (u) => u, (s) => ({ Cookie: `orvane-1=${s}` })],
      [
        'the secret in the address instead of the cookie',
        (u, s) => `${u}?code=${s}&token=${s}`,
        () => ({ Cookie: '' }),
      ],
      ['a foreign Origin', (u) => u, () => ({ Origin: 'http://evil.example' })],
      ['a lookalike Origin', (u) => u, () => ({ Origin: 'http://127.0.0.1.evil.example' })],
      ['no Origin', (u) => u, () => ({ Origin: '' })],
      ['a foreign Host', (u) => u, () => ({ Host: 'rebound.example:80' })],
      ['a Host with another port', (u) => u, () => ({ Host: '127.0.0.1:1' })],
    ])('a connection with %s', async (_what, rewrite, extra) => {
      const { url, headers } = ok();
      const { secret, port } = served.server;
      // Spread last, the case's headers replace the good ones, and the empty ones are then
      // removed. Each case thus departs from the accepted request in the one respect its name
      // gives.
      const merged = Object.fromEntries(
        Object.entries({ ...headers, ...extra(secret, port) }).filter(([, value]) => value !== ''),
      );
      const status = await upgradeStatus(rewrite(url, secret), merged);
      // Either status counts as a refusal, so the order in which the host checks Host, Origin and
      // cookie is left open.
      expect([401, 403]).toContain(status);
    });

    it('the page itself under a foreign Host (a rebound domain gets nothing)', async () => {
      const port = served.server.port;
      expect(await pageStatus(port, `127.0.0.1:${port}`)).toBe(200);
      expect(await pageStatus(port, `localhost:${port}`)).toBe(200);
      expect(await pageStatus(port, `rebound.example:${port}`)).toBe(403);
      // The right address without its port means port 80, which is not where this server listens.
      expect(await pageStatus(port, `127.0.0.1`)).toBe(403);
    });

    it('file paths that leave the documents directory', async () => {
      const remote = served.remote();
      // An absolute path, one that climbs at once, and one that climbs after a step down:
      // `a/../../orvane.log` comes out as `../orvane.log`, one level above the directory.
      for (const relative of ['/etc/passwd', '../preferences.json', 'a/../../orvane.log']) {
        await expect(remote.files.readFile(relative)).rejects.toMatchObject({ code: 'FORBIDDEN' });
      }
    });

    it('non-web schemes for http and the URL opener', async () => {
      const remote = served.remote();
      await expect(remote.http.get('file:///etc/passwd')).rejects.toMatchObject({
        code: 'INVALID_ARGUMENT',
      });
      // The opener answers false where `http.get` rejects. The spy shows that the address did not
      // get as far as being launched.
      expect(await remote.urlOpener.open('file:///etc/passwd')).toBe(false);
      expect(launch).not.toHaveBeenCalled();
    });

    it('calls that do not match the contract', async () => {
      const remote = served.remote();
      // @ts-expect-error: a number where the contract wants a path
      await expect(remote.files.readFile(42)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
      const raw = remote as unknown as Record<
        string,
        Record<string, (...a: unknown[]) => Promise<unknown>>
      >;
      // `1 << 30` asks for 1 GiB in a single read. The cast is needed to reach the method with
      // loosely typed arguments.
      await expect(raw.files!.read!(1, 0, 1 << 30)).rejects.toMatchObject({
        code: 'INVALID_ARGUMENT',
      });
    });
  });
});
