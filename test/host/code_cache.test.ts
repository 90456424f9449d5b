// The built host starts from V8's code cache: taken only for the very source it was made from
// (V8 itself compares only lengths), and never needed for the code to run.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error: a plain script without types
import * as codeCache from '../../bin/code_cache.cjs';

const { loadCached, writeCache } = codeCache as {
  loadCached: (file: string) => {
    exports: { answer: () => string; later: () => Promise<string> };
    used: boolean;
  };
  writeCache: (file: string) => void;
};

// It loads a module of Node's the way the built host does, with import().
const bundle = (answer: string) =>
  `const words = ['${answer}']; module.exports = { answer: () => words.join('') + __filename.length * 0, later: () => import('node:os').then((os) => typeof os.cpus) };`;

let dir = '';
let file = '';
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-cache-'));
  file = path.join(dir, 'cli.cjs');
  writeFileSync(file, bundle('first'));
  writeCache(file);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the code cache of a built bundle', () => {
  it('is taken for the source it was made from', async () => {
    const loaded = loadCached(file);
    expect(loaded.used).toBe(true);
    expect(loaded.exports.answer()).toBe('first0');
    await expect(loaded.exports.later()).resolves.toBe('function');
  });

  it.each<[string, () => void, string]>([
    // Same length: V8 alone would run the old code.
    ['a rebuilt source of the same length', () => writeFileSync(file, bundle('fresh')), 'fresh0'],
    ['no cache at all', () => rmSync(`${file}.cache`), 'first0'],
    ['a cache cut short', () => writeFileSync(`${file}.cache`, Buffer.alloc(8)), 'first0'],
    [
      'compiled code V8 refuses',
      () => {
        // A source this process has not compiled yet (V8 would reuse its own copy), its right
        // digest, then bytes that are no compiled code.
        const source = bundle('other');
        writeFileSync(file, source);
        const digest = createHash('sha256').update(source).digest();
        writeFileSync(`${file}.cache`, Buffer.concat([digest, Buffer.alloc(64, 7)]));
      },
      'other0',
    ],
  ])('is left aside for %s, and the bundle runs as it is', (_case, change, answer) => {
    change();
    const loaded = loadCached(file);
    expect(loaded.used).toBe(false);
    expect(loaded.exports.answer()).toBe(answer);
  });
});
