import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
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
