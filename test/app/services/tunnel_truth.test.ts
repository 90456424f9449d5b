// The page's copy of the tunnel state: listen first, then the snapshot, keep the newer; a new
// service run replaces everything; a lost connection forgets it until the next answer.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_RETRY_MS, TunnelTruth } from '../../../src/app/services/tunnel_truth';
import { PlatformError } from '../../../src/platform/errors';
import type { Platform } from '../../../src/platform/contract';
import { setPlatform } from '../../../src/platform/platform';
import type { TunnelState } from '../../../src/platform/services/tunnel';

/**
 * Builds a full tunnel state from the three fields these tests compare. The kind is null for
 * "disconnected" and OpenVPN for the other phases; the rest stays neutral.
 */
const state = (instance: string, revision: number, phase: TunnelState['phase']): TunnelState => ({
  instance,
  revision,
  phase,
  kind: phase === 'disconnected' ? null : 'openvpn',
  server: null,
  stage: null,
  connectedSince: null,
  bytesIn: 0,
  bytesOut: 0,
  reason: null,
  reconnectAttempts: 0,
  endedBy: null,
  internetProven: null,
  publicAddress: null,
  firewall: 'off',
  firewallError: null,
});

/** A platform whose tunnel snapshot the test answers, with a connection the test cuts. */
function fakeService() {
  const listeners = new Set<(s: TunnelState) => void>();
  const connection = new Set<(up: boolean) => void>();
  // Open snapshot requests, oldest first. `answer` and `fail` each take one from the front, and do
  // nothing when none is waiting, so the length is the number of unanswered requests.
  const snapshots: { resolve: (s: TunnelState) => void; reject: (e: Error) => void }[] = [];
  let connected = true;
  const platform = {
    log: { write: () => Promise.resolve() },
    tunnel: {
      snapshot: () =>
        new Promise<TunnelState>((resolve, reject) => snapshots.push({ resolve, reject })),
      stop: () => Promise.reject(new Error('unused')),
      // Returns the unsubscribe function, which keeps the `listening()` count true after a
      // listener leaves.
      on: (_event: 'state', listener: (s: TunnelState) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    // A getter, so code that reads `connected` later sees the present value and not the one from
    // when the fake was built.
    get connected() {
      return connected;
    },
    onConnectionChange: (listener: (up: boolean) => void) => {
      connection.add(listener);
      return () => connection.delete(listener);
    },
  };
  // The cast is needed because the fake has just the parts used here. It must be in place before
  // `TunnelTruth.start()`, which listens and asks at once.
  setPlatform(platform as unknown as Platform);
  return {
    emit: (s: TunnelState) => listeners.forEach((l) => l(s)),
    answer: (s: TunnelState) => snapshots.shift()?.resolve(s),
    fail: (e: Error) => snapshots.shift()?.reject(e),
    pendingSnapshots: () => snapshots.length,
    listening: () => listeners.size,
    setConnected: (up: boolean) => {
      // The flag changes before the listeners run, so a listener that reads `connected` agrees
      // with the value it is handed.
      connected = up;
      connection.forEach((l) => l(up));
    },
  };
}

/**
 * One turn of the real timer queue, enough for answered snapshots to pass through their promise
 * steps. Under fake timers it would not resolve, so the retry test advances by 0 ms instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.useRealTimers();
  // The state is shared by the whole module, so it has to be dropped or the next test would start
  // with this one's tunnel.
  TunnelTruth.reset();
  setPlatform(null);
});

describe('TunnelTruth', () => {
  it('listens before it asks, and an event newer than the late snapshot wins', async () => {
    const service = fakeService();
    TunnelTruth.start();
    expect(service.listening()).toBe(1);
    expect(service.pendingSnapshots()).toBe(1);
    // Revision 5 arrives while the snapshot is still open. The snapshot then answers with 4, which
    // is older within the same run "a", and is dropped.
    service.emit(state('a', 5, 'connected'));
    service.answer(state('a', 4, 'connecting'));
    await settle();
    expect(TunnelTruth.state.peek()).toMatchObject({ revision: 5, phase: 'connected' });
    service.emit(state('a', 3, 'disconnected'));
    expect(TunnelTruth.state.peek()?.revision).toBe(5);
    // The tunnel service behind the host restarted: its first word replaces everything.
    service.emit(state('b', 1, 'disconnected'));
    // Revision 1 wins over 5 because revisions are compared only within one instance, and "b" is a
    // new run.
    expect(TunnelTruth.state.peek()).toMatchObject({ instance: 'b', phase: 'disconnected' });
  });

  it('a lost connection forgets the state, ignores late words, and asks again once back', async () => {
    const service = fakeService();
    TunnelTruth.start();
    service.answer(state('a', 9, 'connected'));
    await settle();
    service.setConnected(false);
    expect(TunnelTruth.reachable.peek()).toBe(false);
    expect(TunnelTruth.state.peek()).toBeNull();
    // Revision 10 is newer than 9, yet it is dropped: while the connection is down, an event is
    // not accepted as news.
    service.emit(state('a', 10, 'connected'));
    expect(TunnelTruth.state.peek()).toBeNull();

    service.setConnected(true);
    // Coming back is enough to send a new request; the first one was already taken out by its
    // answer.
    expect(service.pendingSnapshots()).toBe(1);
    // A restarted service counts from 0 again, under a new run: it is taken whole.
    service.answer(state('b', 0, 'disconnected'));
    await settle();
    expect(TunnelTruth.state.peek()).toMatchObject({ instance: 'b', revision: 0 });
  });

  it('known(): at once when known, else the next answer, else null after the wait', async () => {
    const service = fakeService();
    TunnelTruth.start();
    // Asked before anything is known, so this promise waits and is settled by the snapshot
    // answered on the next line.
    const waiting = TunnelTruth.known(1_000);
    service.answer(state('a', 1, 'connecting'));
    await expect(waiting).resolves.toMatchObject({ revision: 1 });
    // A wait of 0 ms is enough because the state is already there.
    await expect(TunnelTruth.known(0)).resolves.toMatchObject({ revision: 1 });
    service.setConnected(false);
    // The cut has cleared the state and nothing answers, so the 10 ms run out and the result is
    // null, not a rejection.
    await expect(TunnelTruth.known(10)).resolves.toBeNull();
  });

  it('a host that says its tunnel service is not running: out of reach, asked again every 2 s', async () => {
    vi.useFakeTimers();
    const service = fakeService();
    TunnelTruth.start();
    service.fail(new PlatformError('UNAVAILABLE', 'The Orvane service is not running'));
    await vi.advanceTimersByTimeAsync(0);
    expect(TunnelTruth.reachable.peek()).toBe(false);
    await vi.advanceTimersByTimeAsync(SERVICE_RETRY_MS - 1);
    // The failed request has left the queue, so 0 means that no retry has gone out one millisecond
    // before the interval ends.
    expect(service.pendingSnapshots()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.pendingSnapshots()).toBe(1);
    service.fail(new PlatformError('UNAVAILABLE', 'still not'));
    // The second failure must schedule a retry as well; otherwise no request would be waiting for
    // the answer on the next line.
    await vi.advanceTimersByTimeAsync(SERVICE_RETRY_MS);
    service.answer(state('c', 2, 'disconnected'));
    await vi.advanceTimersByTimeAsync(0);
    expect(TunnelTruth.reachable.peek()).toBe(true);
    expect(TunnelTruth.state.peek()?.instance).toBe('c');
    // Down again, and back by a state event of the restarted service alone.
    void TunnelTruth.refresh();
    // Fails the request that `refresh()` has just sent, which puts the service out of reach again.
    service.fail(new PlatformError('UNAVAILABLE', 'gone'));
    await vi.advanceTimersByTimeAsync(0);
    expect(TunnelTruth.reachable.peek()).toBe(false);
    // No retry time has passed here, so the event by itself must restore both the reachability and
    // the state.
    service.emit(state('d', 1, 'disconnected'));
    expect(TunnelTruth.reachable.peek()).toBe(true);
    expect(TunnelTruth.state.peek()?.instance).toBe('d');
  });
});
