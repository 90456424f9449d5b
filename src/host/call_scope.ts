// Which page a call came from, without threading it through every service: the bridge runs each
// call in the scope of its connection, and a service that waits (a lock) ends its wait when the
// page that asked has gone away.
import { AsyncLocalStorage } from 'node:async_hooks';

const scope = new AsyncLocalStorage<AbortSignal>();

/** Runs `call` for a caller whose going away aborts `gone`. */
export function runForCaller<T>(gone: AbortSignal, call: () => T): T {
  return scope.run(gone, call);
}

/** Aborted once the caller of the running call has gone away; undefined for in-process calls. */
export function callerGone(): AbortSignal | undefined {
  return scope.getStore();
}
