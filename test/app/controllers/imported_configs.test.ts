// The list of imported WireGuard servers as two writers meet it: the window and `orvane import`,
// each with its own files service (its own locks) on one real documents folder.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addImport,
  loadImports,
  readImport,
  removeImport,
  renameImport,
  type ImportFiles,
} from '../../../src/app/controllers/imported_configs';
import { createHostContext } from '../../../src/host/context';
import { createFilesService } from '../../../src/host/services/files';
import { defaultSettings } from '../../../src/platform/settings_schema';
import { wgConfig } from './home/harness';
import { captureLog } from './home/support';

let log: string[] = [];
beforeEach(() => {
  log = captureLog();
});
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // They run one by one in the order added, which closes every host before its folder is deleted.
  for (const close of closers.splice(0)) await close();
});

/** A data folder and `count` independent writers of its documents folder. */
function writers(count: number): { documents: string; files: ImportFiles[] } {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-imports-store-'));
  const files = Array.from({ length: count }, () => {
    const host = createHostContext({ ...defaultSettings, dataDir }, dataDir);
    closers.push(host.close);
    return createFilesService(host.context);
  });
  closers.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  return { documents: path.join(dataDir, 'documents'), files };
}

/**
 * The stored name comes from the file name without .conf, and the host ends up in the endpoint:
 * home.conf with h0.test is listed as home at h0.test:51820.
 */
const server = (file: string, host: string) => readImport(file, wgConfig(host));
const listed = async (files: ImportFiles) =>
  (await loadImports(files)).map((s) => [s.name, s.endpoint]);

describe('the imported servers list', () => {
  it('keeps every server when two writers add at the same moment, each name once', async () => {
    const { files } = writers(2);
    const [a, b] = files as [ImportFiles, ImportFiles];
    // Six servers of the same name are added at once, even ones through a and odd ones through b.
    // If a writer could read the list while the other was between its read and its write, entries
    // would be lost or a number given twice.
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        addImport(server('home.conf', `h${i}.test`), i % 2 === 0 ? a : b),
      ),
    );
    // Sorted because the order in which the competing adds land is not fixed.
    const names = (await loadImports(a)).map((s) => s.name).sort();
    expect(names).toEqual(['home', 'home (2)', 'home (3)', 'home (4)', 'home (5)', 'home (6)']);
    expect((await loadImports(b)).map((s) => s.endpoint).sort()).toEqual(
      Array.from({ length: 6 }, (_, i) => `h${i}.test:51820`),
    );
  });

  it('renames and removes what is stored, not what a writer last read', async () => {
    const { files } = writers(2);
    const [window, cli] = files as [ImportFiles, ImportFiles];
    // The returned entry is what later rename and remove calls use to say which server they mean.
    const { added: home } = await addImport(server('home.conf', 'home.test'), window);
    const { added: office } = await addImport(server('office.conf', 'office.test'), window);
    // The other writer adds one the window has not read yet; the window's changes keep it.
    await addImport(server('cabin.conf', 'cabin.test'), cli);
    // The new name is trimmed to "office", which is taken, so it is stored as "office (2)". The
    // entry keeps its place at the head of the list.
    await renameImport(home, '  office  ', window);
    expect(await listed(cli)).toEqual([
      ['office (2)', 'home.test:51820'],
      ['office', 'office.test:51820'],
      ['cabin', 'cabin.test:51820'],
    ]);
    await removeImport(office, window);
    // A server the other writer changed meanwhile is left as it is now.
    await renameImport(home, 'old name', window);
    // The home object still holds the name from before the first rename, so it no longer matches
    // the stored "office (2)", and neither call changes anything.
    await removeImport(home, window);
    expect(await listed(cli)).toEqual([
      ['office (2)', 'home.test:51820'],
      ['cabin', 'cabin.test:51820'],
    ]);
  });

  it('keeps entries it cannot use, and puts an unreadable list aside instead of over it', async () => {
    const { documents, files } = writers(1);
    const [only] = files as [ImportFiles];
    const store = path.join(documents, 'wireguard-imports.json');
    // Valid JSON whose config has no usable server: it must stay out of the listing, yet survive
    // the next add unchanged and in first place.
    const future = { name: 'future', config: '[Interface]\nFutureKey = 1\n' };
    writeFileSync(store, JSON.stringify([future]), { mode: 0o600 });
    expect(await listed(only)).toEqual([]);
    await addImport(server('home.conf', 'home.test'), only);
    expect(JSON.parse(readFileSync(store, 'utf8'))).toEqual([
      future,
      { name: 'home', config: wgConfig('home.test') },
    ]);

    // JSON cut off in the middle. Listing gives an empty result instead of throwing, and the next
    // add starts a new list holding only its own server.
    writeFileSync(store, '[{"name": "torn', { mode: 0o600 });
    expect(await listed(only)).toEqual([]);
    await addImport(server('cabin.conf', 'cabin.test'), only);
    expect(await listed(only)).toEqual([['cabin', 'cabin.test:51820']]);
    // Compared as raw text, since the kept copy must be exactly what was found.
    expect(readFileSync(path.join(documents, 'wireguard-imports.unreadable.json'), 'utf8')).toBe(
      '[{"name": "torn',
    );
    // The damaged list is met by both a listing and an add, yet it is reported only once.
    expect(log.filter((l) => l.includes('kept as wireguard-imports.unreadable.json'))).toHaveLength(
      1,
    );
  });
});
