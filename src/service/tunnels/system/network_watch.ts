// Watches the machine's way to the internet: `ip monitor` reports every change of links,
// addresses and routes; after a short quiet time the default routes of the main table (the ones
// the tunnels' own traffic takes; a tunnel's own routes live elsewhere or are narrower) are read
// again, and a change of them is reported: another Wi-Fi, a cable plugged in, a resume from
// sleep, or no network at all.
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { runTool, toolEnvironment } from './tools';

/** What the machine's way out looks like now: its default routes, or none at all. */
export interface NetworkView {
  /** The default routes, one line each, sorted; empty: no network. */
  readonly routes: readonly string[];
}

export interface NetworkWatch {
  close(): void;
}

export interface NetworkWatchOptions {
  readonly ip: string;
  /** A changed view (never the first one). */
  readonly onChange: (view: NetworkView, before: NetworkView) => void;
  readonly log: (message: string) => void;
  /** How long events must pause before the routes are read again. */
  readonly settleMs?: number;
}

/** The default routes of the main table, without what changes by itself (expiry times). */
export function defaultRoutes(ipv4: string, ipv6: string): string[] {
  return [...ipv4.split('\n'), ...ipv6.split('\n')]
    .map((line) =>
      line
        .replace(/\s+expires\s+\S+/g, '')
        .replace(/\s+/g, ' ')
        .trim(),
    )
    .filter((line) => line.startsWith('default '))
    .sort();
}

export function sameView(a: NetworkView, b: NetworkView): boolean {
  return a.routes.length === b.routes.length && a.routes.every((r, i) => r === b.routes[i]);
}

export async function readNetworkView(ip: string): Promise<NetworkView> {
  const [v4, v6] = await Promise.all([
    runTool(ip, ['-4', 'route', 'show', 'default', 'table', 'main'], { allowFailure: true }),
    runTool(ip, ['-6', 'route', 'show', 'default', 'table', 'main'], { allowFailure: true }),
  ]);
  return { routes: defaultRoutes(v4.stdout, v6.stdout) };
}

export function watchNetwork(options: NetworkWatchOptions): NetworkWatch {
  const settleMs = options.settleMs ?? 300;
  let closed = false;
  let child: ChildProcess | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let view: NetworkView | null = null;
  let reading: Promise<void> = Promise.resolve();

  const read = () => {
    reading = reading.then(async () => {
      if (closed) return;
      const next = await readNetworkView(options.ip).catch(() => null);
      if (!next || closed) return;
      const before = view;
      view = next;
      if (before && !sameView(before, next)) options.onChange(next, before);
    });
  };

  const start = () => {
    if (closed) return;
    child = spawn(options.ip, ['monitor', 'link', 'address', 'route'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: toolEnvironment(),
    });
    readline.createInterface({ input: child.stdout! }).on('line', () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        read();
      }, settleMs);
    });
    child.once('error', (error) => options.log(`Network watch: ${error.message}`));
    child.once('exit', () => {
      child = null;
      if (closed) return;
      // It should not end; if it does, start it again a moment later.
      options.log('Network watch: ip monitor ended; starting it again');
      setTimeout(start, 1_000).unref?.();
    });
  };

  start();
  read();
  return {
    close: () => {
      closed = true;
      if (timer) clearTimeout(timer);
      child?.kill('SIGTERM');
      child = null;
    },
  };
}
