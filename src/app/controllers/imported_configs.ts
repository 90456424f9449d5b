// WireGuard configurations the user brought: each file read with the one strict reader (the
// tunnel service reads them again the same way), kept in the app's files as one list. The files
// service writes with owner-only permissions, so the private keys are readable only by the user.
// A hook line (PostUp and the like) is kept as text and never run by anyone.
import { platform } from '../../platform/platform';
import { parseWireGuardConfig } from '../../platform/wireguard_config';
import { debugLog } from '../kit/log';
import { WgServer } from '../models/wg_server';

export const IMPORTS_FILE = 'wireguard-imports.json';
const IMPORTS_TEMP = 'wireguard-imports.json.new';
/** Longer than any real configuration; a bigger file is not one. */
export const IMPORT_MAX_BYTES = 64 << 10;

/** The name a file is listed by: its base name without ".conf". */
export function importName(fileName: string): string {
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const name = base.replace(/\.conf$/i, '').trim();
  return name === '' ? 'WireGuard' : name.slice(0, 64);
}

/**
 * One imported configuration, checked as the tunnel service will check it; throws the reader's
 * error (section, line and reason, never a key) when it is not a valid file.
 */
export function readImport(fileName: string, text: string): WgServer {
  const config = parseWireGuardConfig(text);
  return new WgServer(importName(fileName), text, config.peers[0]?.endpoint ?? '');
}

/** The stored list; an unreadable store is logged and read as empty. */
export async function loadImports(): Promise<WgServer[]> {
  try {
    const files = platform().files;
    if (!(await files.exists(IMPORTS_FILE))) return [];
    const stored: unknown = JSON.parse(
      new TextDecoder().decode(await files.readFile(IMPORTS_FILE)),
    );
    if (!Array.isArray(stored)) throw new Error('not a list');
    const servers: WgServer[] = [];
    for (const item of stored as { name?: unknown; config?: unknown }[]) {
      if (typeof item.name !== 'string' || typeof item.config !== 'string') continue;
      try {
        servers.push(new WgServer(item.name, item.config, readImport('', item.config).endpoint));
      } catch (error) {
        debugLog(`Imported WireGuard config ${item.name} skipped: ${String(error)}`);
      }
    }
    return servers;
  } catch (error) {
    debugLog(`Imported WireGuard configs not read: ${String(error)}`);
    return [];
  }
}

/** Replaces the stored list as a whole (a new file renamed over the old one). */
export async function saveImports(servers: readonly WgServer[]): Promise<void> {
  const files = platform().files;
  const body = new TextEncoder().encode(
    JSON.stringify(servers.map((server) => ({ name: server.name, config: server.config }))),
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
