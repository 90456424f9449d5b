// The one way app code reaches a platform service: `platform().http.get(...)`. Start-up installs
// the remote (bridge) client in the web view; tests install the in-process one.
import type { Platform } from './contract';
import type { Unsubscribe } from './define';

let current: Platform | null = null;

export function setPlatform(next: Platform | null): void {
  current = next;
}

export function platform(): Platform {
  if (!current) throw new Error('Platform services are not ready');
  return current;
}

/** Whether the services can be reached right now, and word when that changes. */
export interface PlatformConnection {
  readonly connected: boolean;
  /** Told true on every (re)connection and false when it drops. */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe;
}

const alwaysConnected: PlatformConnection = {
  connected: true,
  onConnectionChange: () => () => {},
};

function isConnection(value: unknown): value is PlatformConnection {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<PlatformConnection>).onConnectionChange === 'function' &&
    typeof (value as Partial<PlatformConnection>).connected === 'boolean'
  );
}

/**
 * The connection of the installed platform: the bridge's in the web view; a platform in this
 * process (tests, front ends in Node) is always connected.
 */
export function platformConnection(): PlatformConnection {
  const installed = current as unknown;
  return isConnection(installed) ? installed : alwaysConnected;
}
