import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInProcessPlatform, type InProcessPlatform } from '../../../src/host/in_process';
import { PlatformError } from '../../../src/platform/errors';
import { startHttpServer, startHttpsServer, type TestServer } from '../support/servers';
import { createTestAuthority, type TestAuthority } from '../support/tls';

const BINARY = new Uint8Array([0, 255, 0xc3, 0x28, 10, 13]);

describe('http service', () => {
  let server: TestServer;
  let tlsServer: TestServer;
  let authority: TestAuthority;
  let host: InProcessPlatform;
  const seen: { host?: string; agent?: string; path?: string }[] = [];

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
});
