// The one way app code reaches a platform service: `platform().http.get(...)`. Start-up installs
// the remote (bridge) client in the web view; tests install the in-process one.
import type { Platform } from './contract';

let current: Platform | null = null;

export function setPlatform(next: Platform | null): void {
  current = next;
}

export function platform(): Platform {
  if (!current) throw new Error('Platform services are not ready');
  return current;
}
