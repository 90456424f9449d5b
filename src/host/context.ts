// What every host service is built from: the settings, the data directory, the host's log file
// and a place to register teardown work that must run when the host stops.
import path from 'node:path';
import type { Settings } from '../platform/settings_schema';
import { createFileLogger, type NodeLogger } from '../node/logger';
import { prepareDataFolder } from './data_folder';

export const LOG_FILE_NAME = 'orvane.log';

/** One line per entry in <dataDir>/orvane.log (see src/node/logger). */
export type HostLogger = NodeLogger & { readonly file: string };

export function createHostLogger(dataDir: string): HostLogger {
  return createFileLogger(path.join(dataDir, LOG_FILE_NAME));
}

export type Teardown = () => void | Promise<void>;

export interface HostContext {
  readonly settings: Settings;
  /** The host's own directory: log, preferences, browser profile, documents. */
  readonly dataDir: string;
  /** The only directory the files service reaches. */
  readonly documentsDir: string;
  readonly logger: HostLogger;
  /** Registers work to run when the host stops (tunnels down, files closed); runs last-first. */
  onClose(teardown: Teardown): void;
}

export function documentsDirOf(dataDir: string): string {
  return path.join(dataDir, 'documents');
}

export function createHostContext(
  settings: Settings,
  dataDir: string,
): {
  context: HostContext;
  close: () => Promise<void>;
} {
  const absolute = path.resolve(dataDir);
  const documentsDir = documentsDirOf(absolute);
  prepareDataFolder(absolute);
  const teardowns: Teardown[] = [];
  let closing: Promise<void> | null = null;
  const logger = createHostLogger(absolute);
  const context: HostContext = {
    settings,
    dataDir: absolute,
    documentsDir,
    logger,
    onClose: (teardown) => {
      teardowns.push(teardown);
    },
  };
  const close = () => {
    closing ??= (async () => {
      for (const teardown of teardowns.reverse()) {
        try {
          await teardown();
        } catch (error) {
          logger.write(
            'host',
            `teardown failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
    })();
    return closing;
  };
  return { context, close };
}
