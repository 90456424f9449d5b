// Shared helpers of the connection-controller tests: a local probe server, the debug log as lines,
// real waits that fake timers do not touch, and an in-memory probe client for timing cases.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';
import type {
  ProbeClient,
  ProbeResponse,
} from '../../../../src/app/controllers/home/internet_validation';

// Taken before any test installs fake timers.
const realSetTimeout = globalThis.setTimeout;

export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Waits in real time (I/O keeps flowing) until `condition` holds. */
export async function waitUntil(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  for (;;) {
    if (condition()) return;
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await realDelay(2);
  }
}

/** Fake only the timers the controller uses; I/O callbacks and microtasks stay real. */
export function useControllerFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

/** Every debug-log line written from now on (the log goes to the console first). */
export function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return lines;
}

export interface Route {
  status: number;
  body: string;
  contentType?: string;
}

export interface ProbeServer {
  readonly origin: string;
  /** "host:port" for the host settings. */
  readonly hostPort: string;
  readonly requests: { url: string; headers: http.IncomingHttpHeaders }[];
  routes: Record<string, Route>;
  close(): Promise<void>;
}

/** A local HTTP server answering each path (with its query) from `routes`; 404 otherwise. */
export async function startProbeServer(routes: Record<string, Route> = {}): Promise<ProbeServer> {
  const requests: ProbeServer['requests'] = [];
  const state = { routes };
  const server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    const route = state.routes[req.url ?? ''] ?? { status: 404, body: 'not found' };
    res.writeHead(route.status, {
      'content-type': route.contentType ?? 'text/html; charset=utf-8',
    });
    res.end(route.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hostPort: `127.0.0.1:${port}`,
    requests,
    get routes() {
      return state.routes;
    },
    set routes(next) {
      state.routes = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type Answer<T> = T | Error | 'hang';

/**
 * Probe client answering from tables (by name, by URL); unknown targets fail. A function entry
 * is asked again on every request, so a test can change answers between rounds.
 */
export function fakeProbeClient(tables: {
  dns?: Record<string, Answer<string[]> | (() => Answer<string[]>)>;
  http?: Record<string, Answer<ProbeResponse> | (() => Answer<ProbeResponse>)>;
}): ProbeClient & { calls: string[] } {
  const calls: string[] = [];
  const answer = <T>(entry: Answer<T> | (() => Answer<T>) | undefined, what: string) => {
    const value = typeof entry === 'function' ? (entry as () => Answer<T>)() : entry;
    if (value === undefined) return Promise.reject(new Error(`no answer for ${what}`));
    if (value === 'hang') return new Promise<T>(() => {});
    if (value instanceof Error) return Promise.reject(value);
    return Promise.resolve(value);
  };
  return {
    calls,
    lookupAll(name) {
      calls.push(`dns ${name}`);
      return answer(tables.dns?.[name], name);
    },
    get(url) {
      calls.push(`get ${url}`);
      return answer(tables.http?.[url], url);
    },
  };
}
