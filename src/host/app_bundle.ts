// Root starting the app host without a sudo caller hands it to the app's own account, which may
// not read the folder the app was built in (a clone in root's home is 0700). So the built host
// and page are copied first into a folder that only root may change and every user may read (the
// appCopyDir setting), one sub-folder per build, and the host runs from that copy: root never runs code from a folder the
// account can change, and the account reads every file it loads or serves.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AccessError, checkFolderPath } from '../node/trusted_folder';

/** The built host's entry, relative to a bundle's folder. */
export const HOST_ENTRY = 'dist/host/cli.cjs';

/** What the host reads at run time: its code, the page, the ad creatives, the file-lock addon. */
const PARTS = [
  'package.json',
  'dist/host',
  'dist/app',
  'dist/ads',
  'node_modules/fs-ext/package.json',
  'node_modules/fs-ext/fs-ext.js',
  'node_modules/fs-ext/build/Release/fs_ext.node',
];

/** Builds kept: a host still running from an older one keeps finding its files. */
const KEEP = 3;

/** The folder holding `dist/` for a module of the built host (dist/host/cli.cjs) or its source. */
export function bundleRootOf(moduleUrl: string): string {
  return path.resolve(path.dirname(fileURLToPath(moduleUrl)), '..', '..');
}

/** Whether `root` is one of the copies (the host then runs from it as it is). */
export function isStaged(root: string, parent: string): boolean {
  return path.dirname(path.resolve(root)) === path.resolve(parent);
}

/** Every file of the parts, relative to `root`; source maps stay behind (Node does not use them). */
function filesOf(root: string): string[] {
  const files: string[] = [];
  const walk = (relative: string) => {
    const stats = statSync(path.join(root, relative));
    if (stats.isDirectory()) {
      for (const name of readdirSync(path.join(root, relative)).sort()) {
        walk(path.join(relative, name));
      }
    } else if (stats.isFile() && !relative.endsWith('.map')) {
      files.push(relative);
    }
  };
  for (const part of PARTS) walk(part);
  return files;
}

/**
 * Copies the build at `source` into `parent` (made when missing) unless that build is there
 * already, and returns the copy's folder. The copy is root's: folders 0755, files 0644, written
 * under a temporary name and renamed into place whole.
 */
export function stageBundle(source: string, parent: string): string {
  const files = filesOf(source);
  const hash = createHash('sha256');
  for (const file of files) {
    const stats = statSync(path.join(source, file));
    hash.update(`${file}\0${stats.size}\0${stats.mtimeMs}\0`);
  }
  const key = hash.digest('hex').slice(0, 16);

  // Nothing is made along a path another user could change.
  let existing = path.resolve(parent);
  while (!existsSync(existing)) existing = path.dirname(existing);
  checkFolderPath(existing, 0);
  mkdirSync(parent, { recursive: true, mode: 0o755 });
  const own = lstatSync(parent);
  if (!own.isDirectory() || own.uid !== 0) {
    throw new AccessError(`${parent} must be a folder of root's`);
  }
  chmodSync(parent, 0o755);
  checkFolderPath(parent, 0);

  const target = path.join(parent, key);
  let exists = false;
  try {
    const stats = lstatSync(target);
    exists = stats.isDirectory() && stats.uid === 0;
    if (!exists) throw new AccessError(`${target} is not a folder of root's`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (exists) {
    const now = new Date();
    utimesSync(target, now, now); // the newest again: kept by the pruning below
  } else {
    const temporary = path.join(parent, `.${key}.${process.pid}`);
    rmSync(temporary, { recursive: true, force: true });
    for (const file of files) {
      const to = path.join(temporary, file);
      mkdirSync(path.dirname(to), { recursive: true, mode: 0o755 });
      copyFileSync(path.join(source, file), to);
      chmodSync(to, 0o644);
    }
    // mkdir's mode passes through the umask: set every folder's mode outright.
    const folders = new Set(files.flatMap((file) => ancestors(file)));
    for (const folder of [temporary, ...[...folders].map((f) => path.join(temporary, f))]) {
      chmodSync(folder, 0o755);
    }
    try {
      renameSync(temporary, target);
    } catch (error) {
      // Another start copied the same build first: theirs is as good.
      rmSync(temporary, { recursive: true, force: true });
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    }
  }
  prune(parent, key);
  return target;
}

function ancestors(file: string): string[] {
  const out: string[] = [];
  for (let dir = path.dirname(file); dir !== '.'; dir = path.dirname(dir)) out.push(dir);
  return out;
}

/** Removes all but the newest builds (the current one always stays). */
function prune(parent: string, current: string): void {
  const builds = readdirSync(parent)
    .filter((name) => /^[0-9a-f]{16}$/.test(name) && name !== current)
    .map((name) => ({ name, mtime: lstatSync(path.join(parent, name)).mtimeMs }))
    .sort((a, b) => b.mtime - a.mtime);
  for (const old of builds.slice(KEEP - 1)) {
    rmSync(path.join(parent, old.name), { recursive: true, force: true });
  }
}
