// Finding programs to run: by absolute path, only where the file may be executed.
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';

export function isExecutable(file: string): boolean {
  // Most places looked in have no such file: asked first without an exception, which costs far
  // more than the look itself (a tunnel start looks for several tools in many folders).
  if (!existsSync(file)) return false;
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
