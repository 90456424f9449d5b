// Watches the machine's way to the internet: its default routes, read from the kernel's own route
// files every second (no process of its own, nothing left behind if the service dies): another
// Wi-Fi, a cable plugged in, a resume from sleep, or no network at all. The tunnels' own routes
// are left out (their interfaces, and IPv4's file shows only the main table), so setting a
// tunnel up again is never taken for a change of network.
import { readFileSync } from 'node:fs';

/** What the machine's way out looks like now: its default routes, or none at all. */
export interface NetworkView {
  /** The default routes as "interface gateway", sorted; empty: no network. */
  readonly routes: readonly string[];
}

export interface NetworkWatch {
  close(): void;
}

export interface NetworkWatchOptions {
  /** A changed view (never the first one). */
  readonly onChange: (view: NetworkView, before: NetworkView) => void;
  readonly everyMs?: number;
  /** Reads the view (tests). */
  readonly read?: () => NetworkView;
}

/** Interfaces whose routes are a tunnel's or the machine's own, never a way out. */
const NOT_A_WAY_OUT = /^(lo|orvane-|tun|tap|wg)/;

/** Default routes from /proc/net/route (IPv4, main table) and /proc/net/ipv6_route. */
export function defaultRoutes(route4: string, route6: string): string[] {
  const routes: string[] = [];
  for (const line of route4.split('\n').slice(1)) {
    const [iface, destination, gateway, , , , , mask] = line.trim().split(/\s+/);
    if (!iface || NOT_A_WAY_OUT.test(iface)) continue;
    if (destination === '00000000' && mask === '00000000') routes.push(`${iface} ${gateway}`);
  }
  for (const line of route6.split('\n')) {
    const fields = line.trim().split(/\s+/);
    const [destination, length, , , nextHop] = fields;
    const iface = fields[9];
    if (!iface || NOT_A_WAY_OUT.test(iface)) continue;
    if (destination === '0'.repeat(32) && length === '00') routes.push(`${iface} ${nextHop}`);
  }
  return [...new Set(routes)].sort();
}

export function sameView(a: NetworkView, b: NetworkView): boolean {
  return a.routes.length === b.routes.length && a.routes.every((r, i) => r === b.routes[i]);
}

export function readNetworkView(): NetworkView {
  const read = (file: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  };
  return { routes: defaultRoutes(read('/proc/net/route'), read('/proc/net/ipv6_route')) };
}

export function watchNetwork(options: NetworkWatchOptions): NetworkWatch {
  const read = options.read ?? readNetworkView;
  let view = read();
  const timer = setInterval(() => {
    const next = read();
    const before = view;
    view = next;
    if (!sameView(before, next)) options.onChange(next, before);
  }, options.everyMs ?? 1_000);
  timer.unref?.();
  return { close: () => clearInterval(timer) };
}
