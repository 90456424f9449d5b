// orvane import FILE: adds a WireGuard configuration file to "My servers", as the location
// screen's "Add WireGuard configuration…" does: the same strict reader, the same list in the
// app's files (owner-only), the same naming. The list is changed under its own lock, so the
// window may be open meanwhile; it reads the list again when its file is replaced. Nothing of
// the file is ever run, and no key is ever printed.
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import { IMPORT_MAX_BYTES, addImport, readImport } from '../../app/controllers/imported_configs';
import type { WgServer } from '../../app/models/wg_server';
import { AppLocalizationsEn } from '../../app/l10n/app_localizations_en';
import { AppLocalizationsEs } from '../../app/l10n/app_localizations_es';
import { WireGuardConfigException, parseWireGuardConfig } from '../../platform/wireguard_config';
import { PlatformError } from '../../platform/errors';
import { runForCaller } from '../../host/call_scope';
import { createHostContext } from '../../host/context';
import { DataFolderError } from '../../host/data_folder';
import { createFilesService } from '../../host/services/files';
import { CommandError, describe, line } from '../io';
import { terminalLanguage } from '../language';
import type { CommandContext } from '../main';

/** How long another writer of the list (the window) may hold it before the command gives up. */
const LOCK_WAIT_MS = 10_000;

const READ_FAULTS: Record<string, string> = {
  ENOENT: 'no such file',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOTDIR: 'no such file',
};

/** The file's text; CommandError (exit 1) when it cannot be a configuration, 2 when unreadable. */
async function readConfigFile(file: string): Promise<string> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    throw new CommandError(`cannot read ${file}: ${READ_FAULTS[code] ?? describe(error)}`);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new CommandError(`${file} is not a file`);
    if (stats.size > IMPORT_MAX_BYTES) {
      throw new CommandError(
        `${file} is larger than ${IMPORT_MAX_BYTES >> 10} KiB: not a WireGuard configuration`,
        1,
      );
    }
    const { buffer, bytesRead } = await handle.read({
      buffer: Buffer.alloc(IMPORT_MAX_BYTES + 1),
      position: 0,
    });
    if (bytesRead > IMPORT_MAX_BYTES) {
      throw new CommandError(`${file} is larger than ${IMPORT_MAX_BYTES >> 10} KiB`, 1);
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, bytesRead));
    } catch {
      throw new CommandError(`${file} is not a text file (UTF-8)`, 1);
    }
  } finally {
    await handle.close();
  }
}

function checked(file: string, text: string): WgServer {
  try {
    return readImport(file, text);
  } catch (error) {
    if (!(error instanceof WireGuardConfigException)) throw error;
    // Every fault, each with its section and line; the reader never puts a key in a reason.
    const faults = error.errors.map(
      (e) =>
        `  ${e.section ? `[${e.section}] ` : ''}${e.line ? `line ${e.line}: ` : ''}${e.reason}`,
    );
    throw new CommandError(
      `${file} is not a valid WireGuard configuration:\n${faults.join('\n')}`,
      1,
    );
  }
}

export async function runImport(context: CommandContext): Promise<number> {
  const { io, positionals } = context;
  if (positionals.length !== 1) {
    throw new CommandError(
      positionals.length === 0 ? 'name the .conf file to import' : 'import one file at a time',
    );
  }
  const file = positionals[0] as string;
  const server = checked(file, await readConfigFile(file));

  let host: ReturnType<typeof createHostContext>;
  try {
    host = createHostContext(context.settings, context.dataDir);
  } catch (error) {
    if (error instanceof DataFolderError) throw new CommandError(error.message);
    throw error;
  }
  // The app's log lines (a stored entry this version skips) go to the log file, not stdout.
  const log = console.log;
  console.log = (...words: unknown[]) => host.context.logger.write('cli', words.join(' '));
  try {
    const files = createFilesService(host.context);
    let added: WgServer;
    try {
      ({ added } = await runForCaller(AbortSignal.timeout(LOCK_WAIT_MS), () =>
        addImport(server, files),
      ));
    } catch (error) {
      // The only wait that ends this way: the lock, held past LOCK_WAIT_MS.
      if (error instanceof PlatformError && error.code === 'UNAVAILABLE') {
        throw new CommandError(
          `the list of imported servers stayed locked by another Orvane for ${LOCK_WAIT_MS / 1000} s; try again`,
        );
      }
      throw new CommandError(`could not store the server: ${describe(error)}`);
    }
    host.context.logger.write('cli', `Imported WireGuard config: ${added.name}`);
    // The window's own words for it, in the terminal's language.
    const texts =
      terminalLanguage(io.env) === 'es' ? new AppLocalizationsEs() : new AppLocalizationsEn();
    line(io.stdout, texts.importedServer.replace('{name}', added.name));
    const hooks = [...new Set(parseWireGuardConfig(server.config).hooks.map((h) => h.key))];
    if (hooks.length > 0) {
      line(io.stderr, `Kept as text and never run: ${hooks.join(', ')}.`);
    }
    line(io.stderr, 'Listed under "My servers"; the connect button tries it first.');
    return 0;
  } finally {
    console.log = log;
    await host.close();
  }
}
