// The platform preference store: booleans in <dataDir>/preferences.json, replaced atomically
// on every write. Writes are queued so the file always holds the latest complete set.
import { readFileNoFollowSync } from '../../node/no_follow';
import path from 'node:path';
import type { ServiceImplementation } from '../../platform/contract';
import { PlatformError } from '../../platform/errors';
import type { HostContext } from '../context';
import { writeFileAtomic } from './atomic_write';

export const PREFERENCES_FILE_NAME = 'preferences.json';

function load(file: string, context: HostContext): Map<string, boolean> {
  let text: string;
  try {
    // Never through a link: a link in place of the file is read as no preferences.
    text = readFileNoFollowSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return new Map();
    if (code === 'ELOOP') {
      context.logger.write('host', `preferences file ${file} is a link; starting empty`);
      return new Map();
    }
    throw error;
  }
  const values = new Map<string, boolean>();
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === 'boolean') values.set(key, value);
      }
    }
  } catch (error) {
    // A damaged file must not keep the app from starting; the next write replaces it.
    context.logger.write(
      'host',
      `preferences file unreadable, starting empty: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return values;
}

export function createPreferencesService(
  context: HostContext,
): ServiceImplementation<'preferences'> {
  const file = path.join(context.dataDir, PREFERENCES_FILE_NAME);
  let values: Map<string, boolean> | null = null;
  let writes: Promise<void> = Promise.resolve();
  const current = () => (values ??= load(file, context));

  return {
    getBool: async (key) => current().get(key) ?? null,
    setBool: async (key, value) => {
      current().set(key, value);
      const snapshot = JSON.stringify(Object.fromEntries(current()), null, 2);
      const write = writes.then(() => writeFileAtomic(file, `${snapshot}\n`));
      writes = write.catch(() => {});
      try {
        await write;
      } catch (error) {
        throw new PlatformError('INTERNAL', error instanceof Error ? error.message : String(error));
      }
    },
  };
}
