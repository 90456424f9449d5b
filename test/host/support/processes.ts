// What runs as whom (root tests): the processes under a host, their ids, and whether the app
// window's Chromium runs with its sandbox; and a copy of the build, as a clone would hold it.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { ROOT } from './orvane';

export interface Ids {
  /** Real, effective, saved and file-system ids. */
  readonly uids: string[];
  readonly gids: string[];
  readonly groups: string[];
}

export function idsOf(pid: number): Ids {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) =>
    new RegExp(`^${name}:\\s*(.*)$`, 'm').exec(status)?.[1]?.trim().split(/\s+/) ?? [];
  return { uids: field('Uid'), gids: field('Gid'), groups: field('Groups') };
}

export function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** Every process below `pid` (children, theirs, ...), found by their parent ids. */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid ...": comm may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length) {
    for (const child of parents.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

export interface Window {
  /** Chromium's browser process (the host's child). */
  readonly browser: number;
  /** Its renderers (the page runs in one). */
  readonly renderers: number[];
}

/** The host's Chromium once a renderer of it runs (the page is loading); null until then. */
export function windowOf(hostPid: number): Window | null {
  // Chromium's helpers rewrite their command line into one string: read it as words.
  const words = (pid: number) => commandLine(pid).join(' ').split(' ');
  const below = descendants(hostPid);
  const browser = below.find((pid) => {
    const args = words(pid);
    return /chrom/.test(args[0] ?? '') && !args.some((arg) => arg.startsWith('--type='));
  });
  const renderers = below.filter((pid) => words(pid).includes('--type=renderer'));
  return browser && renderers.length ? { browser, renderers } : null;
}

/**
 * Whether a renderer is inside Chromium's sandbox: a user namespace of its own (the namespace
 * sandbox, which needs no setuid helper) and a seccomp filter on its system calls.
 */
export function isSandboxed(renderer: number, browser: number): boolean {
  try {
    const namespace = (pid: number) => readlinkSync(`/proc/${pid}/ns/user`);
    const seccomp = /^Seccomp:\s*(\d+)$/m.exec(readFileSync(`/proc/${renderer}/status`, 'utf8'));
    return namespace(renderer) !== namespace(browser) && seccomp?.[1] === '2';
  } catch {
    return false; // gone
  }
}

/** What a clone holds for `orvane` to start from the build: its command, the build, the addon. */
export function copyBuild(into: string): string {
  for (const part of ['bin', 'package.json', 'dist/host', 'dist/app', 'dist/ads']) {
    cpSync(path.join(ROOT, part), path.join(into, part), { recursive: true });
  }
  mkdirSync(path.join(into, 'node_modules'), { recursive: true });
  cpSync(path.join(ROOT, 'node_modules', 'fs-ext'), path.join(into, 'node_modules', 'fs-ext'), {
    recursive: true,
  });
  return path.join(into, 'bin', 'orvane.cjs');
}

/** A Chromium that runs headless (no display here), otherwise exactly as the host starts it. */
export function headlessChromium(dir: string): string {
  const file = path.join(dir, 'chromium');
  const chromium = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  writeFileSync(file, `#!/bin/sh\nexec ${chromium} --headless=new "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}
