// Finding programs to run: by absolute path, only where the file may be executed.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` that is executable in `dirs`, looking directory by directory, or null. */
export function findExecutable(names: readonly string[], dirs: readonly string[]): string | null {
  for (const dir of dirs) {
    for (const name of names) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}
