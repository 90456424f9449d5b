import { mkdtempSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFileLocks } from '../../src/host/services/file_lock';

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-lock-'));
const locks = createFileLocks();
afterAll(async () => {
  await locks.releaseAll();
  rmSync(dir, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
    expect(third.granted).toBe(false);
    await locks.unlock(secondId);
    await locks.unlock(await third.handle);
  });

  it('refuses an unknown handle', async () => {
    await expect(locks.unlock(999)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });
});
