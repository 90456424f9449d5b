/*
 * Runs the host's file locks against real files in a temporary folder: lock resolves to a handle,
 * unlock gives that handle back, and releaseAll ends what is still held or waited for. The first
 * tests let callers of one lock set compete with each other; the nested suite has a separate
 * process hold the file with flock and also asks from outside who can lock it. Apart from the last
 * test, they share one lock set, so each must give back what it took. Short pauses give a wrong
 * grant the time to show itself.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { lookup } from 'node:dns/promises';
import os from 'node:os';
import path from 'node:path';
import { createFileLocks, SAME_HOST_GRACE_MS } from '../../src/host/services/file_lock';

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-lock-'));
const locks = createFileLocks();
// Locks are released before the folder goes, so a failed test leaves no holder or waiter on files
// being deleted.
afterAll(async () => {
  await locks.releaseAll();
  rmSync(dir, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Lets a test see whether a lock was granted without awaiting it, which would hang while the lock
 * is held. Use it only for locks that will be granted: a rejection would also reject the promise
 * made by then, which nothing handles.
 */
function tracked(promise: Promise<number>) {
  const state = { granted: false, handle: promise };
  void promise.then(() => (state.granted = true));
  return state;
}

describe('file locks', () => {
  it('creates or empties the lock file, in a directory made on demand', async () => {
    const file = path.join(dir, 'new/sub/data.lock');
    const id = await locks.lock(file);
    expect(statSync(file).size).toBe(0);
    await locks.unlock(id);
    // Nine bytes written while nobody holds the lock; taking it again must bring the size back to
    // 0.
    writeFileSync(file, 'left over');
    await locks.unlock(await locks.lock(file));
    expect(statSync(file).size).toBe(0);
  });

  it('does not count a lock on a file its holder deleted on the way out', async () => {
    const file = path.join(dir, 'data.lock');
    const first = await locks.lock(file);
    const second = tracked(locks.lock(file));
    await pause(50);
    expect(second.granted).toBe(false);

    // The holder deletes the file while it still holds it, then lets go: the waiter must end
    // up holding the file that is at the path now, so that a third party waits for it.
    unlinkSync(file);
    await locks.unlock(first);
    const secondId = await second.handle;
    const third = tracked(locks.lock(file));
    await pause(50);
    // If the waiter had settled for the deleted file, the path would be free, and this third
    // caller would create a new file and be granted at once.
    expect(third.granted).toBe(false);
    await locks.unlock(secondId);
    await locks.unlock(await third.handle);
  });

  it('refuses an unknown handle', async () => {
    await expect(locks.unlock(999)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  it('tells a second holder in this host that the file is locked, after a grace', async () => {
    const file = path.join(dir, 'grace.lock');
    const first = await locks.lock(file);
    // Only the two timer functions are faked, so promises and file access go on as usual while the
    // grace passes without real waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The catch is attached at once because the rejection comes while the clock is being
      // advanced, before anything awaits it.
      const second = locks.lock(file).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(SAME_HOST_GRACE_MS);
      expect(await second).toMatchObject({
        code: 'LOCKED',
        message: 'grace.lock is held by another window of this host',
      });
    } finally {
      // The pause further down uses setTimeout and would never end on the fake clock.
      vi.useRealTimers();
    }
    // A holder that lets go within the grace (a reloading page) hands it on.
    const next = tracked(locks.lock(file));
    await pause(50);
    expect(next.granted).toBe(false);
    await locks.unlock(first);
    await locks.unlock(await next.handle);
  });

  describe('held by another process', () => {
    let holder: ChildProcess;
    const file = path.join(dir, 'other.lock');
    // Asks as a separate process: -n makes flock give up at once if the file is held, so status 0
    // means the lock was free. It is let go again as soon as true ends.
    const othersCanLock = () => spawnSync('flock', ['-n', file, 'true']).status === 0;

    beforeEach(async () => {
      writeFileSync(file, '');
      // One process that holds the lock itself (flock(1) would leave it to a child).
      holder = spawn('sh', ['-c', 'exec 9>"$0"; flock 9; exec sleep 30', file], {
        stdio: 'ignore',
      });
      // spawn returns before the shell has reached its flock, so the tests may only start once the
      // lock is seen to be held.
      await vi.waitFor(() => expect(othersCanLock()).toBe(false));
    });
    afterEach(() => {
      // Both fields are null only while the process runs; after letGo signalCode is set and there
      // is nothing left to kill.
      if (holder.exitCode === null && holder.signalCode === null) holder.kill('SIGKILL');
    });
    // Waits for the exit and not just for the signal to be sent, since the lock goes only when the
    // dead process's descriptor 9 is closed.
    const letGo = async () => {
      process.kill(holder.pid!, 'SIGKILL');
      await new Promise((resolve) => holder.once('exit', resolve));
    };

    it('waits without holding a thread: files and names still answer meanwhile', async () => {
      // Node's file calls and name lookups share a pool of four threads by default. Eight waits
      // that each blocked a thread would fill it, and the calls below would stall until the
      // holder's 30 seconds were over.
      const stops = Array.from({ length: 8 }, () => new AbortController());
      const waits = stops.map((stop) => locks.lock(file, stop.signal).catch((e: unknown) => e));
      await pause(50);
      const started = Date.now();
      await Promise.all([stat(dir), lookup('localhost'), stat(os.tmpdir())]);
      expect(Date.now() - started).toBeLessThan(1000);
      for (const stop of stops) stop.abort();
      for (const wait of await Promise.all(waits))
        expect(wait).toMatchObject({ code: 'UNAVAILABLE' });
    });

    it('takes the lock once the other process lets go', async () => {
      const waiting = tracked(locks.lock(file));
      await pause(100);
      expect(waiting.granted).toBe(false);
      await letGo();
      const id = await waiting.handle;
      // Checked from another process, so the lock must be one the system knows and not merely a
      // note kept in this host.
      expect(othersCanLock()).toBe(false);
      await locks.unlock(id);
      expect(othersCanLock()).toBe(true);
    });

    it('ends the wait when its caller goes away, and never takes the lock after', async () => {
      const stop = new AbortController();
      const waiting = locks.lock(file, stop.signal).catch((e: unknown) => e);
      await pause(50);
      stop.abort();
      expect(await waiting).toMatchObject({
        code: 'UNAVAILABLE',
        message: 'Waiting for the lock on other.lock ended: the caller went away',
      });
      // With the file free again, a retry still running for the aborted caller would take the lock
      // during the pause, and the last check would fail.
      await letGo();
      await pause(300); // longer than the slowest retry
      expect(othersCanLock()).toBe(true);
    });

    it('ends every wait when the host closes', async () => {
      // A lock set of its own, so that releaseAll here does not touch the one the other tests
      // share.
      const own = createFileLocks();
      const waiting = own.lock(file).catch((e: unknown) => e);
      await pause(50);
      await own.releaseAll();
      expect(await waiting).toMatchObject({ code: 'UNAVAILABLE' });
    });
  });
});
