// Stand-ins for the public address services: one https server on 127.0.0.1 that answers every
// service's host name (the in-process platform's resolve map sends them all there), with a
// scripted reply per host and path.
import type { IncomingMessage } from 'node:http';
import { lookupHosts, type LookupHosts } from '../../../../src/app/apis/ip_lookup';
import { createInProcessPlatform, type InProcessPlatform } from '../../../../src/host/in_process';
import { defaultSettings } from '../../../../src/platform/settings_schema';
import { startHttpsServer, type TestServer } from '../../../host/support/servers';
import { createTestAuthority, type TestAuthority } from '../../../host/support/tls';

export const HOSTS: LookupHosts = lookupHosts(defaultSettings);
const NAMES: string[] = [...new Set(Object.values(HOSTS) as string[])];

export interface Reply {
  status?: number;
  /** JSON-encoded unless it is a string. */
  body?: unknown;
  delayMs?: number;
  /** Never answers. */
  hang?: boolean;
}

export interface AddressServices {
  readonly platform: InProcessPlatform;
  readonly server: TestServer;
  /** Replies by "host/path" (path without the query); anything else answers 404. */
  readonly replies: Map<string, Reply>;
  readonly requests: IncomingMessage[];
  close(): Promise<void>;
}

export async function startAddressServices(): Promise<AddressServices> {
  const authority: TestAuthority = createTestAuthority(NAMES);
  const replies = new Map<string, Reply>();
  const requests: IncomingMessage[] = [];
  const server = await startHttpsServer(authority, (request, response) => {
    requests.push(request);
    const url = new URL(request.url ?? '/', `https://${request.headers.host}`);
    const reply = replies.get(`${url.hostname}${url.pathname}`) ?? { status: 404, body: 'no' };
    if (reply.hang) return;
    const send = () => {
      const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {});
      response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' }).end(body);
    };
    if (reply.delayMs) setTimeout(send, reply.delayMs);
    else send();
  });
  const platform = createInProcessPlatform({
    settings: {
      extraCaCerts: authority.caFile,
      resolve: Object.fromEntries(
        NAMES.map((name): [string, string] => [name, `127.0.0.1:${server.port}`]),
      ),
    },
  });
  return {
    platform,
    server,
    replies,
    requests,
    close: async () => {
      await platform.close();
      await server.close();
      authority.dispose();
    },
  };
}
