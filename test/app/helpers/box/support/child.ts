// Bundles box_child.ts once into a plain script (a node start is fast; a TypeScript loader is
// not) and starts it as a real second process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../../../../..');

/** Builds the child script; `dispose` removes it again. */
export async function bundleChild(): Promise<{ script: string; dispose: () => void }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-box-child-'));
  const outfile = path.join(dir, 'child.mjs');
  await build({
    entryPoints: [path.join(here, 'box_child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['fs-ext'],
    outfile,
    logLevel: 'error',
  });
  return { script: outfile, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Child {
  process: ChildProcess;
  /** Resolves with the first stdout line equal to `line`. */
  said(line: string): Promise<void>;
  exited: Promise<void>;
  stderr(): string;
}

export function startChild(script: string, args: string[]): Child {
  const child = spawn(process.execPath, [script, ...args], {
    // The native lock addon is resolved from the repository's packages.
    env: { ...process.env, NODE_PATH: path.join(repo, 'node_modules') },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiting: { line: string; resolve: () => void }[] = [];
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    for (const w of [...waiting]) {
      if (out.split('\n').includes(w.line)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve();
      }
    }
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    process: child,
    said: (line) =>
      new Promise<void>((resolve, reject) => {
        if (out.split('\n').includes(line)) return resolve();
        waiting.push({ line, resolve });
        void exited.then(() => reject(new Error(`child exited before "${line}": ${err}`)));
      }),
    exited,
    stderr: () => err,
  };
}
