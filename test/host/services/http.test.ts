import type { ServerResponse } from 'node:http';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createInProcessPlatform, type InProcessPlatform } from '../../../src/host/in_process';
import { PlatformError } from '../../../src/platform/errors';
import { answerVpnPermissionPrompts } from '../../../src/service/tunnels';
import { startHttpServer, startHttpsServer, type TestServer } from '../support/servers';
import { createTestAuthority, type TestAuthority } from '../support/tls';

const BINARY = new Uint8Array([0, 255, 0xc3, 0x28, 10, 13]);
const MiB = 1 << 20;

/**
 * A chunked body with no length that goes on as fast as the reader takes it (bounded here at
 * 512 MiB so a reader that never stops cannot take the machine down); `sent` counts the bytes
 * handed to the socket.
 */
function endless(response: ServerResponse, sent: { bytes: number }): void {
  const chunk = Buffer.alloc(64 * 1024, 0x41);
  response.writeHead(200, { 'Content-Type': 'text/plain' });
  const pump = () => {
    while (!response.destroyed && sent.bytes < 512 * MiB) {
      sent.bytes += chunk.length;
      if (!response.write(chunk)) return void response.once('drain', pump);
    }
  };
  pump();
}

describe('http service', () => {
  let server: TestServer;
  let tlsServer: TestServer;
  let authority: TestAuthority;
  let host: InProcessPlatform;
  const seen: { host?: string; agent?: string; path?: string }[] = [];
  const sent = { bytes: 0 };

  beforeAll(async () => {
    server = await startHttpServer((request, response) => {
      seen.push({
        host: request.headers.host,
        agent: request.headers['user-agent'],
        path: request.url,
      });
      if (request.url === '/hang') return; // never answers
      if (request.url === '/trickle') {
        // Each byte well within any idle time-out, the whole never done.
        response.writeHead(200);
        const drip = setInterval(() => response.write('.'), 20);
        response.on('close', () => clearInterval(drip));
        return;
      }
      if (request.url === '/endless') return endless(response, sent);
      const sized = /^\/sized\/(\d+)$/.exec(request.url ?? '');
      if (sized) {
        // Chunked, so only counting tells the size.
        response.writeHead(200);
        response.end(Buffer.alloc(Number(sized[1]), 0x42));
        return;
      }
      if (request.url === '/moved') {
        response.writeHead(302, { Location: '/bytes' }).end();
        return;
      }
      response.writeHead(203, {
        'X-Mixed-Case': 'yes',
        'Content-Type': 'application/octet-stream',
      });
      response.end(BINARY);
    });
    authority = createTestAuthority(['wg.example.test']);
    tlsServer = await startHttpsServer(authority, (_request, response) => response.end('secure'));
    host = createInProcessPlatform({
      settings: {
        resolve: {
          'relay.example.test': `127.0.0.1:${server.port}`,
          'wg.example.test': `127.0.0.1:${tlsServer.port}`,
        },
        extraCaCerts: authority.caFile,
      },
    });
  });

  afterAll(async () => {
    await host.close();
    await server.close();
    await tlsServer.close();
    authority.dispose();
  });

  it('returns status, lower-case headers and the exact body bytes, sending the given headers', async () => {
    const response = await host.http.get(`${server.origin}/bytes`, {
      headers: { 'User-Agent': 'probe/1' },
    });
    expect(response.status).toBe(203);
    expect(response.headers['x-mixed-case']).toBe('yes');
    expect(Array.from(response.body)).toEqual(Array.from(BINARY));
    expect(seen.at(-1)?.agent).toBe('probe/1');
  });

  it('follows redirects', async () => {
    const response = await host.http.get(`${server.origin}/moved`);
    expect(response.status).toBe(203);
    expect(seen.at(-1)?.path).toBe('/bytes');
  });

  it('connects a resolved name to its mapped address, keeping the Host header', async () => {
    const response = await host.http.get('http://relay.example.test/api/iphone/');
    expect(response.status).toBe(203);
    expect(seen.at(-1)).toMatchObject({ host: 'relay.example.test', path: '/api/iphone/' });
  });

  it('checks https certificates against the name asked for, trusting the extra authority', async () => {
    const response = await host.http.get('https://wg.example.test/configs/1.conf');
    expect(new TextDecoder().decode(response.body)).toBe('secure');

    const untrusting = createInProcessPlatform({
      settings: { resolve: { 'wg.example.test': `127.0.0.1:${tlsServer.port}` } },
    });
    try {
      await expect(untrusting.http.get('https://wg.example.test/')).rejects.toMatchObject({
        code: 'NETWORK',
      });
    } finally {
      await untrusting.close();
    }
  });

  it.each([
    ['the headers do not come', '/hang'],
    ['the body never ends', '/trickle'],
  ])('fails with TIMEOUT when %s in time', async (_name, path) => {
    const error = await host.http
      .get(`${server.origin}${path}`, { timeoutMs: 150 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'TIMEOUT' });
  });

  it('fails with NETWORK and the original message when nobody listens', async () => {
    const closed = await startHttpServer(() => {});
    await closed.close();
    const error = await host.http.get(`${closed.origin}/`).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'NETWORK' });
    expect((error as Error).message).toContain('ECONNREFUSED');
  });

  it.each(['ftp://127.0.0.1/x', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url'])(
    'refuses %s',
    async (url) => {
      await expect(host.http.get(url)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    },
  );

  describe('body limits, counted while the body arrives', () => {
    it.each([
      ['its own cap', 4 * MiB],
      ['the default cap', undefined],
    ])(
      'stops a never-ending chunked body at %s, holding no more than the cap',
      async (_name, maxBytes) => {
        const cap = maxBytes ?? 64 * MiB;
        sent.bytes = 0;
        const before = process.memoryUsage().rss;
        let peak = before;
        const sampler = setInterval(() => {
          peak = Math.max(peak, process.memoryUsage().rss);
        }, 2);
        const started = Date.now();
        const error = await host.http
          .get(`${server.origin}/endless`, { maxBytes, timeoutMs: 20_000 })
          .catch((e: unknown) => e);
        clearInterval(sampler);
        peak = Math.max(peak, process.memoryUsage().rss);
        const growth = (peak - before) / MiB;
        console.info(
          `endless body, cap ${cap / MiB} MiB: stopped after ${Date.now() - started} ms, ` +
            `${(sent.bytes / MiB).toFixed(1)} MiB sent, host memory grew ${growth.toFixed(1)} MiB`,
        );
        expect(error).toMatchObject({
          code: 'NETWORK',
          message: `Response of ${server.origin}/endless is larger than ${cap} bytes`,
        });
        // What the socket buffers hold beyond the cap is all the server got rid of.
        await vi.waitFor(() => expect(sent.bytes).toBeLessThan(cap + 16 * MiB));
        expect(growth).toBeLessThan(cap / MiB + 48);
      },
    );

    it.each([
      [1000, 1000, 'accepted'],
      [1001, 1000, 'refused'],
    ])('a body of %d bytes with a cap of %d is %s', async (size, maxBytes, outcome) => {
      const result = await host.http
        .get(`${server.origin}/sized/${size}`, { maxBytes })
        .catch((e: unknown) => e);
      if (outcome === 'accepted') expect((result as { body: Uint8Array }).body.length).toBe(size);
      else expect(result).toMatchObject({ code: 'NETWORK' });
    });

    it('refuses a cap above the largest one', async () => {
      await expect(
        host.http.get(`${server.origin}/bytes`, { maxBytes: 64 * MiB + 1 }),
      ).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    });
  });

  it('makes one TLS context per set of authorities, not one per connection', async () => {
    const other = createTestAuthority(['wg.example.test']);
    const otherServer = await startHttpsServer(other, (_request, response) =>
      response.writeHead(200, { Connection: 'close' }).end('secure'),
    );
    const created = vi.spyOn(tls, 'createSecureContext');
    const hosts = [authority, other, authority].map((trusted, i) =>
      createInProcessPlatform({
        settings: {
          resolve: {
            'wg.example.test': `127.0.0.1:${[tlsServer, otherServer, tlsServer][i]!.port}`,
          },
          extraCaCerts: trusted.caFile,
        },
      }),
    );
    try {
      for (const client of hosts) {
        for (let i = 0; i < 20; i++) {
          // Each reply closes its connection: every request is a new TLS connection.
          const response = await client.http.get('https://wg.example.test/', {
            headers: { Connection: 'close' },
          });
          expect(response.status).toBe(200);
        }
      }
      // The first authority's context was made by the suite's own host, before the count.
      expect(created).toHaveBeenCalledTimes(1);
    } finally {
      await Promise.all(hosts.map((client) => client.close()));
      await otherServer.close();
      other.dispose();
    }
  });
});

describe('http service and the way out', () => {
  const WG_CONFIG = '[Interface]\nPrivateKey = x\nAddress = 10.0.0.2/32\n\n[Peer]\nPublicKey = y\n';

  it('once a tunnel comes up or goes down, no connection opened on the way before is used again', async () => {
    // Which connection each request came on, numbered in the order they were opened.
    const connections = new WeakMap<object, number>();
    let opened = 0;
    const server = await startHttpServer((request, response) => {
      if (!connections.has(request.socket)) connections.set(request.socket, ++opened);
      response.end(String(connections.get(request.socket)));
    });
    const host = createInProcessPlatform({
      settings: { tunnels: 'simulated', simulatedTunnels: { stepMs: 5 } },
    });
    answerVpnPermissionPrompts(host.openvpn, true);
    const phases: string[] = [];
    host.tunnel.on('state', (state) => phases.push(state.phase));
    /** The connections a few requests in a row came on (idle ones are used again). */
    const used = async () => {
      const ids = new Set<number>();
      for (let i = 0; i < 4; i++) {
        const response = await host.http.get(`${server.origin}/`);
        ids.add(Number(new TextDecoder().decode(response.body)));
      }
      return [...ids];
    };
    try {
      const direct = await used();
      expect(direct.length).toBeLessThan(4);
      await host.wireguard.start('wg.example:51820', WG_CONFIG, 'app.wg');
      await vi.waitFor(() => expect(phases.at(-1)).toBe('connected'));
      const tunnelled = await used();
      expect(tunnelled.filter((id) => direct.includes(id))).toEqual([]);
      await host.tunnel.stop();
      await vi.waitFor(() => expect(phases.at(-1)).toBe('disconnected'));
      const after = await used();
      expect(after.filter((id) => direct.includes(id) || tunnelled.includes(id))).toEqual([]);
    } finally {
      await host.close();
      await server.close();
    }
  });
});
