import { spawn } from 'node:child_process';
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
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
    expect(text(await f.readFile('sub/data.box'))).toBe('hello!');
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
    ['a link that stays inside (no link is followed)', 'in-dir/data.box'],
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

  it('refuses a file with another name (a hard link to a file outside), read or opened', async () => {
    linkSync(path.join(outside, 'secret'), path.join(docs, 'hard'));
    try {
      await expect(host.files.readFile('hard')).rejects.toMatchObject({ code: 'FORBIDDEN' });
      await expect(host.files.open('hard', { create: false })).rejects.toMatchObject({
        code: 'FORBIDDEN',
        message: 'Path "hard" has other names (hard links)',
      });
    } finally {
      rmSync(path.join(docs, 'hard'));
    }
  });

  // Another process swaps a link in and out as fast as it can while the host reads: a read gives
  // the inside file or a refusal, never the outside one, whichever step the swap lands on.
  it.each([
    ['the file itself', 'swapped', 'swapped'],
    ['a folder on the way', 'folder', 'folder/secret'],
  ])(
    'never reads outside through %s swapped for a link during reads',
    async (_what, name, read) => {
      const inside = path.join(docs, `${name}.inside`);
      if (name === 'folder') {
        mkdirSync(path.join(inside), { recursive: true });
        writeFileSync(path.join(inside, 'secret'), 'inside');
      } else writeFileSync(inside, 'inside');
      const target = name === 'folder' ? outside : path.join(outside, 'secret');
      // Renames are atomic: the name is always either the real entry or a link to outside.
      const swapper = spawn(
        process.execPath,
        [
          '-e',
          `const fs = require('fs'); const [at, inside, target] = process.argv.slice(1);
         const end = Date.now() + 20000;
         while (Date.now() < end) {
           fs.renameSync(inside, at);
           fs.renameSync(at, inside);
           fs.symlinkSync(target, at + '.link');
           fs.renameSync(at + '.link', at);
           fs.unlinkSync(at);
         }`,
          path.join(docs, name),
          inside,
          target,
        ],
        { stdio: 'ignore' },
      );
      const seen = { inside: 0, refused: 0, outside: 0 };
      const started = Date.now();
      try {
        for (let i = 0; i < 2000 && Date.now() - started < 10_000; i++) {
          const result = await host.files.readFile(read).then(text, () => null);
          if (result === null) seen.refused++;
          else if (result === 'inside') seen.inside++;
          else seen.outside++;
        }
      } finally {
        swapper.kill('SIGKILL');
      }
      expect(seen.outside).toBe(0);
      expect(seen.inside + seen.refused).toBeGreaterThan(100);
    },
    30_000,
  );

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

  it('tells its listeners which file right in the folder another program made or replaced', async () => {
    const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
    writeFileSync(path.join(docs, 'told.box'), 'x');
    const seen: string[] = [];
    const stop = host.files.on('changed', (name) => seen.push(name));
    try {
      // A new file renamed over the old one, as a careful writer does: both names are told.
      writeFileSync(path.join(docs, 'list.json.new'), '[]');
      renameSync(path.join(docs, 'list.json.new'), path.join(docs, 'list.json'));
      // Writes into a file (a box's appends) and files in sub-folders are not.
      const handle = await host.files.open('told.box', { create: false });
      await host.files.append(handle, bytes(' '));
      await host.files.close(handle);
      writeFileSync(path.join(docs, 'sub', 'deep.json'), '{}');
      await vi.waitFor(() => expect(seen).toContain('list.json'));
      await settle();
      expect(new Set(seen)).toEqual(new Set(['list.json.new', 'list.json']));
    } finally {
      stop();
    }
    const told = seen.length;
    writeFileSync(path.join(docs, 'after.json'), '{}');
    await settle();
    expect(seen).toHaveLength(told);
  });
});
