// WireGuard configurations the user brought: each file read with the one strict reader (the
// tunnel service reads them again the same way), kept in the app's files as one list. The files
// service writes with owner-only permissions, so the private keys are readable only by the user.
// A hook line (PostUp and the like) is kept as text and never run by anyone.
//
// The window and `orvane import` both write the list, so every change is made under the list's
// own lock on what is stored at that moment (never on a copy held in memory): two writers never
// lose each other's servers, and a half-written list is never read (a new file is renamed over
// the old one).
import type { Platform } from '../../platform/contract';
import { platform } from '../../platform/platform';
import { parseWireGuardConfig } from '../../platform/wireguard_config';
import { debugLog } from '../kit/log';
import { WgServer } from '../models/wg_server';

export const IMPORTS_FILE = 'wireguard-imports.json';
const IMPORTS_TEMP = 'wireguard-imports.json.new';
const IMPORTS_LOCK = 'wireguard-imports.lock';
/** Where a list that cannot be read is put aside, so that the next change does not lose it. */
const IMPORTS_UNREADABLE = 'wireguard-imports.unreadable.json';
/** Longer than any real configuration; a bigger file is not one. */
export const IMPORT_MAX_BYTES = 64 << 10;
const NAME_MAX = 64;

export type ImportFiles = Pick<
  Platform['files'],
  | 'exists'
  | 'readFile'
  | 'open'
  | 'truncate'
  | 'append'
  | 'sync'
  | 'close'
  | 'rename'
  | 'lock'
  | 'unlock'
>;

/** One stored entry, kept as it is even when this version's reader no longer takes it. */
interface Stored {
  readonly name: string;
  readonly config: string;
}

/** The name a file is listed by: its base name without ".conf". */
export function importName(fileName: string): string {
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const name = base.replace(/\.conf$/i, '').trim();
  return name === '' ? 'WireGuard' : name.slice(0, NAME_MAX);
}

/**
 * One imported configuration, checked as the tunnel service will check it; throws the reader's
 * error (section, line and reason, never a key) when it is not a valid file.
 */
export function readImport(fileName: string, text: string): WgServer {
  const config = parseWireGuardConfig(text);
  return new WgServer(importName(fileName), text, config.peers[0]?.endpoint ?? '');
}

/** `name`, or `name (2)`, `name (3)`... : the first that no other entry has. */
function freeName(name: string, entries: readonly Stored[]): string {
  const taken = new Set(entries.map((entry) => entry.name));
  let free = name;
  for (let n = 2; taken.has(free); n++) free = `${name} (${n})`;
  return free;
}

const sameEntry = (entry: Stored, server: Stored) =>
  entry.name === server.name && entry.config === server.config;

/** The entries the reader takes, as servers; the others are logged and not listed. */
function serversOf(entries: readonly Stored[]): WgServer[] {
  const servers: WgServer[] = [];
  for (const entry of entries) {
    try {
      servers.push(new WgServer(entry.name, entry.config, readImport('', entry.config).endpoint));
    } catch (error) {
      debugLog(`Imported WireGuard config ${entry.name} skipped: ${String(error)}`);
    }
  }
  return servers;
}

/** The stored entries; throws when the file is there but is not such a list. */
async function readStored(files: ImportFiles): Promise<Stored[]> {
  if (!(await files.exists(IMPORTS_FILE))) return [];
  const stored: unknown = JSON.parse(new TextDecoder().decode(await files.readFile(IMPORTS_FILE)));
  if (!Array.isArray(stored)) throw new Error('not a list');
  return (stored as { name?: unknown; config?: unknown }[]).flatMap((item) =>
    item !== null && typeof item.name === 'string' && typeof item.config === 'string'
      ? [{ name: item.name, config: item.config }]
      : [],
  );
}

async function writeStored(files: ImportFiles, entries: readonly Stored[]): Promise<void> {
  const body = new TextEncoder().encode(
    JSON.stringify(entries.map((entry) => ({ name: entry.name, config: entry.config }))),
  );
  const handle = await files.open(IMPORTS_TEMP, { create: true });
  try {
    await files.truncate(handle, 0);
    await files.append(handle, body);
    await files.sync(handle);
  } finally {
    await files.close(handle);
  }
  await files.rename(IMPORTS_TEMP, IMPORTS_FILE);
}

/** The stored list; an unreadable store is logged and read as empty. */
export async function loadImports(files: ImportFiles = platform().files): Promise<WgServer[]> {
  try {
    return serversOf(await readStored(files));
  } catch (error) {
    debugLog(`Imported WireGuard configs not read: ${String(error)}`);
    return [];
  }
}

/**
 * Changes the stored list under its lock and returns what is stored then. A list that cannot be
 * read is put aside (and logged) rather than written over.
 */
async function changeStored(
  files: ImportFiles,
  change: (entries: Stored[]) => Stored[],
): Promise<WgServer[]> {
  const lock = await files.lock(IMPORTS_LOCK);
  try {
    let entries: Stored[];
    try {
      entries = await readStored(files);
    } catch (error) {
      debugLog(
        `Imported WireGuard configs not read (${String(error)}); kept as ${IMPORTS_UNREADABLE}`,
      );
      await files.rename(IMPORTS_FILE, IMPORTS_UNREADABLE);
      entries = [];
    }
    const next = change(entries);
    if (next !== entries) await writeStored(files, next);
    return serversOf(next);
  } finally {
    await files.unlock(lock);
  }
}

/**
 * Adds one checked configuration under its name, numbered when the name is taken; returns the
 * server as listed and the whole list.
 */
export async function addImport(
  server: WgServer,
  files: ImportFiles = platform().files,
): Promise<{ added: WgServer; servers: WgServer[] }> {
  let added = server;
  const servers = await changeStored(files, (entries) => {
    added = new WgServer(freeName(server.name, entries), server.config, server.endpoint);
    return [...entries, added];
  });
  return { added, servers };
}

/** Renames one stored server (a taken name is numbered); nothing when it is gone meanwhile. */
export function renameImport(
  server: WgServer,
  name: string,
  files: ImportFiles = platform().files,
): Promise<WgServer[]> {
  const wanted = name.trim().slice(0, NAME_MAX);
  return changeStored(files, (entries) => {
    const at = entries.findIndex((entry) => sameEntry(entry, server));
    if (wanted === '' || at < 0 || wanted === server.name) return entries;
    const others = entries.filter((_, i) => i !== at);
    return entries.map((entry, i) =>
      i === at ? { name: freeName(wanted, others), config: entry.config } : entry,
    );
  });
}

/** Removes one stored server; nothing when it is gone meanwhile. */
export function removeImport(
  server: WgServer,
  files: ImportFiles = platform().files,
): Promise<WgServer[]> {
  return changeStored(files, (entries) =>
    entries.some((entry) => sameEntry(entry, server))
      ? entries.filter((entry) => !sameEntry(entry, server))
      : entries,
  );
}

/** Whether two lists show the same servers in the same order. */
export function sameImports(a: readonly WgServer[], b: readonly WgServer[]): boolean {
  return a.length === b.length && a.every((server, i) => sameEntry(server, b[i] as WgServer));
}
