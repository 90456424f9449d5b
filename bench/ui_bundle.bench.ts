// Initial JavaScript of the production build (the scripts the page loads before anything runs:
// the entry and its preloaded chunks), gzip, against a bare React + MUI build of the same
// components. Sizes are reported in the time columns as "ms" = KB (1 KB = 1000 bytes).
import react from '@vitejs/plugin-react';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { BenchSuite } from './types';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUDGET_KB = 250;

/** gzip KB of the scripts index.html loads at once (module entry and modulepreload links). */
export function initialScriptKb(outDir: string): number {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const sources = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1] ?? '');
  let bytes = 0;
  for (const src of new Set(sources)) {
    bytes += gzipSync(readFileSync(path.join(outDir, src.replace(/^\//, '')))).length;
  }
  return bytes / 1000;
}

export async function setup(): Promise<BenchSuite> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-bundle-'));
  const appOut = path.join(dir, 'app');
  const bareOut = path.join(dir, 'bare');
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: appOut, emptyOutDir: true },
  });
  await build({
    configFile: false,
    root: path.join(ROOT, 'bench', 'ui_bare'),
    plugins: [react()],
    logLevel: 'silent',
    build: { outDir: bareOut, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  const ours = initialScriptKb(appOut);
  const bare = initialScriptKb(bareOut);
  console.warn(
    `initial JS gzip: app ${ours.toFixed(1)} KB, bare React + MUI ${bare.toFixed(1)} KB`,
  );
  return {
    cases: [
      {
        name: 'initial JS gzip, KB as ms, vs bare React + MUI',
        ours: () => ({ ms: ours }),
        baseline: () => ({ ms: bare }),
        iterations: 1,
        warmup: 0,
        goal: 1.3,
      },
      {
        name: `initial JS gzip, KB as ms, vs the ${BUDGET_KB} KB budget`,
        ours: () => ({ ms: ours }),
        baseline: () => ({ ms: BUDGET_KB }),
        iterations: 1,
        warmup: 0,
        goal: 1,
      },
    ],
    teardown: () => rmSync(dir, { recursive: true, force: true }),
  };
}
