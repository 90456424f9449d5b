import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createInProcessPlatform } from '../../../src/host/in_process';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

describe('files service', () => {
  const host = createInProcessPlatform();
  const outside = mkdtempSync(path.join(os.tmpdir(), 'orvane-outside-'));
  writeFileSync(path.join(outside, 'secret'), 'secret');
  const docs = host.context.documentsDir;
  mkdirSync(path.join(docs, 'sub'));
  symlinkSync(outside, path.join(docs, 'out-dir'));
  symlinkSync(path.join(outside, 'secret'), path.join(docs, 'out-file'));
  symlinkSync(path.join(outside, 'missing'), path.join(docs, 'dangling'));
  symlinkSync(path.join(docs, 'sub'), path.join(docs, 'in-dir'));

  afterEach(() => vi.restoreAllMocks());
  afterAll(async () => {
    await host.close();
    rmSync(outside, { recursive: true, force: true });
  });

  it('writes, reads, truncates, renames and deletes inside the documents directory', async () => {
    const f = host.files;
    expect(await f.exists('data.box')).toBe(false);
    const handle = await f.open('data.box', { create: true });
    await f.append(handle, bytes('hello '));
    await f.append(handle, bytes('world'));
    expect(await f.size(handle)).toBe(11);
    expect(text(await f.read(handle, 6, 100))).toBe('world'); // short read at the end
    await f.truncate(handle, 5);
    await f.append(handle, bytes('!')); // appends at the new end
    await f.sync(handle);
    await f.close(handle);
    expect(text(await f.readFile('data.box'))).toBe('hello!');

    await f.rename('data.box', 'sub/data.box');
    expect(await f.exists('data.box')).toBe(false);
    expect(text(await f.readFile('in-dir/data.box'))).toBe('hello!'); // a link that stays inside
    await f.delete('sub/data.box');
    expect(await f.exists('sub/data.box')).toBe(false);
    await expect(f.delete('sub/data.box')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(f.open('nothing', { create: false })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(f.size(handle)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  it.each([
    ['an absolute path', '/etc/passwd'],
    ['a climb', '../orvane.log'],
    ['a climb in the middle', 'sub/../../orvane.log'],
    ['a link to a directory outside', 'out-dir/secret'],
    ['a link to a file outside', 'out-file'],
    ['a dangling link', 'dangling'],
  ])('refuses %s', async (_what, relative) => {
    await expect(host.files.readFile(relative)).rejects.toMatchObject({ code: 'FORBIDDEN' });
    await expect(host.files.open(relative, { create: true })).rejects.toMatchObject({
      code: 'FORBIDDEN',
    });
    await expect(host.files.exists(relative)).rejects.toMatchObject({ code: 'FORBIDDEN' });
  });

  it.each(['...', '..box', 'sub/..tmp'])(
    'accepts %s, a name that only starts with dots',
    async (name) => {
      const handle = await host.files.open(name, { create: true });
      await host.files.close(handle);
      expect(await host.files.exists(name)).toBe(true);
      await host.files.delete(name);
    },
  );

  // A link that pointed inside when it was checked is turned outside before the file is opened.
  it.each([
    ['readFile', (relative: string) => host.files.readFile(relative)],
    [
      'open',
      async (relative: string) => {
        const handle = await host.files.open(relative, { create: false });
        try {
          return await host.files.read(handle, 0, 100);
        } finally {
          await host.files.close(handle);
        }
      },
    ],
  ])('%s never reaches outside through a link swapped after the check', async (_what, reach) => {
    writeFileSync(path.join(docs, 'sub', 'inside.txt'), 'inside');
    const link = path.join(docs, 'swapped');
    rmSync(link, { force: true });
    symlinkSync(path.join(docs, 'sub', 'inside.txt'), link);
    const realpath = fsp.realpath.bind(fsp);
    let swapped = false;
    vi.spyOn(fsp, 'realpath').mockImplementation(async (file, options) => {
      const real = await realpath(file, options);
      if (!swapped && String(file) === link) {
        swapped = true;
        rmSync(link);
        symlinkSync(path.join(outside, 'secret'), link);
      }
      return real;
    });
    const result = await reach('swapped').then(text, (error: unknown) => error);
    expect(swapped).toBe(true);
    expect(result).toMatchObject({ code: 'FORBIDDEN' });
  });

  it('locks, opens and reads in one call, and holds nothing when that fails', async () => {
    const f = host.files;
    const first = await f.openWithLock('sub/one.vesk', { create: true, lock: 'sub/one.lock' });
    expect(first).toMatchObject({ created: true, size: 0 });
    expect(first.data.length).toBe(0);
    await f.append(first.handle, bytes('frames'));
    // The same lock is exclusive whichever call took it.
    let granted = false;
    const second = f
      .openWithLock('sub/one.vesk', { create: false, lock: 'sub/one.lock' })
      .then((opened) => ((granted = true), opened));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(granted).toBe(false);
    await f.close(first.handle);
    await f.unlock(first.lock);
    const again = await second;
    expect(again).toMatchObject({ created: false, size: 6 });
    expect(text(again.data)).toBe('frames');
    await f.close(again.handle);
    await f.unlock(again.lock);

    // A file that cannot be opened (missing, or outside): the lock is given back.
    for (const target of ['sub/missing.vesk', 'out-file']) {
      await expect(
        f.openWithLock(target, { create: false, lock: 'sub/one.lock' }),
      ).rejects.toMatchObject({ code: expect.stringMatching(/NOT_FOUND|FORBIDDEN/) as string });
      const free = await f.lock('sub/one.lock');
      await f.unlock(free);
    }
    await expect(
      f.openWithLock('sub/x.vesk', { create: true, lock: '../escape.lock' }),
    ).rejects.toMatchObject({ code: 'FORBIDDEN' });
  });

  it('locks a file exclusively: a second lock waits for the unlock', async () => {
    const first = await host.files.lock('sub/data.lock');
    let granted = false;
    const second = host.files.lock('sub/data.lock').then((handle) => ((granted = true), handle));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(granted).toBe(false);
    await host.files.unlock(first);
    await host.files.unlock(await second);
    await expect(host.files.lock('../escape.lock')).rejects.toMatchObject({ code: 'FORBIDDEN' });
  });
});
