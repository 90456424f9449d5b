// Host start as users make it: `node bin/orvane.cjs` (the built host) from the spawn to its
// "Orvane is running at" line, against a bare Node http server from the spawn to its first line
// once it listens. Both are fresh processes on the same machine, one after the other.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchSuite } from './types';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const BARE = `require('node:http').createServer((q, r) => r.end('ok')).listen(0, '127.0.0.1', function () { console.log('listening on ' + this.address().port); });`;

/** Milliseconds from the spawn until a line of stdout matches. */
function untilLine(args: string[], pattern: RegExp): Promise<{ ms: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!pattern.test(out)) return;
      const ms = performance.now() - start;
      child.once('exit', () => resolve({ ms }));
      child.kill('SIGTERM');
    });
    child.once('exit', (code) => {
      if (!pattern.test(out)) reject(new Error(`exited with ${code} before "${pattern}": ${err}`));
    });
  });
}

export function setup(): BenchSuite {
  if (!existsSync(path.join(ROOT, 'dist/host/cli.cjs'))) {
    throw new Error('dist/host is missing: run npm run build first');
  }
  const dataDirs: string[] = [];
  const orvane = () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-start-'));
    dataDirs.push(dataDir);
    writeFileSync(path.join(dataDir, 'preferences.json'), '{ "onboarding": true }\n');
    const asRoot = process.geteuid?.() === 0 ? ['--allow-root'] : [];
    return untilLine(
      [
        'bin/orvane.cjs',
        '--no-open',
        '--tunnels',
        'simulated',
        '--port',
        '0',
        '--data-dir',
        dataDir,
        ...asRoot,
      ],
      /Orvane is running at/,
    );
  };
  return {
    cases: [
      {
        name: 'host start to its "running" line vs a bare Node http server listening',
        ours: orvane,
        baseline: () => untilLine(['-e', BARE], /listening on/),
        // Fifteen of each, alternating: on a loaded machine one start in a few is held up, and
        // a median of nine swung by a tenth from one run to the next.
        iterations: 15,
        warmup: 1,
        goal: 2,
      },
    ],
    teardown: () => {
      for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}
