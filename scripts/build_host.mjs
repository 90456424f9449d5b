#!/usr/bin/env node
/* global console */
// The second half of `npm run build` (after vite has built the page into dist/app): the Node
// side built to JavaScript, so that starting it compiles nothing, and the page's files
// compressed once (brotli and gzip) for the host to serve as they are.
//   node scripts/build_host.mjs            both
//   node scripts/build_host.mjs --node     only the Node side (tests that start the host)
//   node scripts/build_host.mjs --cli-into DIR
//                                          only the command line, into DIR/dist (the service's
//                                          install puts it beside the installed service)
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import {
  cpSync,
  mkdirSync,
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CODE_CACHE = path.join(ROOT, 'bin', 'code_cache.cjs');
const DIST = path.join(ROOT, 'dist');

/** Entry (under src) -> built file (under dist). Paths relative to import.meta.url inside the
 * code keep working because each built file sits as deep as its entry. */
export const NODE_ENTRIES = {
  'host/cli.ts': 'host/cli.cjs',
  'service/orvaned.ts': 'service/orvaned.mjs',
  'cli/main.ts': 'cli/main.mjs',
};

/** Types compressed ahead: text kinds worth it; images and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.map']);
const MIN_BYTES = 1024;

/**
 * Entries started through V8's code cache (bin/code_cache.cjs): built as one CommonJS file, whose
 * compiled code the build keeps beside it, so that a start neither parses nor compiles it. The
 * packages they load only later (the HTTP client, the WebSocket server) are files of their own
 * beside them (LOADED_LATER). The tunnel service stays one plain file (it is installed as one).
 */
const CACHED = new Set(['host/cli.ts']);

/**
 * The schema library re-exports its translations of error messages (a third of the host's code);
 * Orvane's messages are English only, so its index of them is cut down to English, which the
 * library registers by itself.
 */
const ENGLISH_MESSAGES_ONLY = {
  name: 'english-messages-only',
  setup(b) {
    b.onResolve({ filter: /\/locales\/index\.js$/ }, (args) =>
      /[\\/]node_modules[\\/]zod[\\/]/.test(args.importer)
        ? { path: path.join(path.dirname(args.importer), args.path), namespace: 'zod-locales' }
        : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'zod-locales' }, (args) => ({
      contents: `export { default as en } from ${JSON.stringify(path.join(path.dirname(args.path), 'en.js'))};`,
      resolveDir: path.dirname(args.path),
    }));
  },
};

/**
 * In a bundle run through the code cache, import() has no loader to call (V8's compiled code
 * does not keep it): Node's own modules loaded with import() are required instead, at the same
 * moment.
 */
const BUILTINS_REQUIRED = {
  name: 'builtins-required',
  setup(b) {
    b.onResolve({ filter: /^node:/ }, (args) =>
      args.kind === 'dynamic-import' ? { path: args.path, namespace: 'node-builtin' } : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'node-builtin' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

/**
 * Packages that a host run through the code cache loads only once it runs (the HTTP client, the
 * WebSocket server), each built into a file of its own beside it: a start then reads, checks
 * and decodes about a third of the bytes it would with them inside (they are most of it). The
 * host requires one when it first uses it, as it does Node's own modules.
 */
const LOADED_LATER = { undici: 'undici.cjs', ws: 'ws.cjs' };

const LOADED_LATER_PLUGIN = {
  name: 'loaded-later',
  setup(b) {
    b.onResolve({ filter: /^(undici|ws)$/ }, (args) =>
      args.kind === 'dynamic-import' ? { path: args.path, namespace: 'loaded-later' } : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'loaded-later' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(`./${LOADED_LATER[args.path]}`)});`,
      loader: 'js',
    }));
    // The file beside the bundle, found at run time by the bundle's own require.
    b.onResolve({ filter: /^\.\/[\w-]+\.cjs$/, namespace: 'loaded-later' }, (args) => ({
      path: args.path,
      external: true,
    }));
  },
};

/** Builds the packages of LOADED_LATER into `dir`. */
async function buildLoadedLater(dir) {
  for (const [name, file] of Object.entries(LOADED_LATER)) {
    const result = await build({
      stdin: { contents: `module.exports = require(${JSON.stringify(name)});`, resolveDir: ROOT },
      outfile: path.join(dir, file),
      format: 'cjs',
      bundle: true,
      minify: true,
      platform: 'node',
      target: 'node20',
      external: ['bufferutil', 'utf-8-validate'],
      sourcemap: true,
      write: false,
      logLevel: 'warning',
    });
    for (const output of result.outputFiles) {
      const temporary = `${output.path}.${process.pid}.tmp`;
      writeFileSync(temporary, output.contents);
      renameSync(temporary, output.path);
    }
  }
}

export async function buildNode({ dist = DIST, entries = Object.keys(NODE_ENTRIES) } = {}) {
  for (const [entry, out] of Object.entries(NODE_ENTRIES)) {
    if (!entries.includes(entry)) continue;
    const target = path.join(dist, out);
    const cached = CACHED.has(entry);
    const result = await build({
      entryPoints: [path.join(ROOT, 'src', entry)],
      outfile: target,
      ...(cached
        ? {
            format: 'cjs',
            // The module's own address, as ES modules have it, from the file it is loaded from.
            define: { 'import.meta.url': '__orvaneModuleUrl' },
            banner: {
              js: "const __orvaneModuleUrl = require('node:url').pathToFileURL(__filename).href;",
            },
            // Fewer bytes to read on every start; the source map keeps stack traces readable.
            minify: true,
          }
        : {
            format: 'esm',
            // Some bundled packages are CommonJS and call require.
            banner: {
              js: "import { createRequire as __orvaneRequire } from 'node:module'; const require = __orvaneRequire(import.meta.url);",
            },
          }),
      bundle: true,
      plugins: cached
        ? [ENGLISH_MESSAGES_ONLY, BUILTINS_REQUIRED, LOADED_LATER_PLUGIN]
        : [ENGLISH_MESSAGES_ONLY],
      platform: 'node',
      target: 'node20',
      // One file: loading a package's hundreds of modules one by one is most of a start. The
      // native addon and the optional native helpers of ws stay outside.
      external: ['fs-ext', 'bufferutil', 'utf-8-validate'],
      sourcemap: true,
      write: false,
      logLevel: 'warning',
    });
    // Written beside and moved into place: a test run that builds while another starts the
    // host never runs half a file.
    mkdirSync(path.dirname(target), { recursive: true });
    for (const file of result.outputFiles) {
      const temporary = `${file.path}.${process.pid}.tmp`;
      writeFileSync(temporary, file.contents);
      renameSync(temporary, file.path);
    }
    if (cached) {
      // Before the cache is made: the module body may load them.
      await buildLoadedLater(path.dirname(target));
      // In a process of its own: making the cache runs the module body.
      const made = spawnSync(process.execPath, [CODE_CACHE, target], { encoding: 'utf8' });
      if (made.status !== 0) throw new Error(`no code cache for dist/${out}: ${made.stderr}`);
    }
  }
  // The host's own files that its code finds beside itself (the command line reads them too).
  cpSync(path.join(ROOT, 'src/host/ads/creatives'), path.join(dist, 'ads/creatives'), {
    recursive: true,
  });
  if (dist !== DIST) return;
  // What an earlier build left that this one does not make.
  for (const old of ['host/cli.mjs', 'host/cli.mjs.map'])
    rmSync(path.join(DIST, old), { force: true });
  for (const chunk of existsSync(path.join(DIST, 'host'))
    ? readdirSync(path.join(DIST, 'host'))
    : []) {
    if (/^chunk-.*\.mjs(\.map)?$/.test(chunk))
      rmSync(path.join(DIST, 'host', chunk), { force: true });
  }
}

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(file);
    else yield file;
  }
}

export function compressApp(appDir = path.join(DIST, 'app')) {
  let count = 0;
  for (const file of filesUnder(appDir)) {
    if (file.endsWith('.br') || file.endsWith('.gz')) {
      // Left from an earlier build whose file is gone or changed: made again below.
      rmSync(file);
      continue;
    }
    if (!COMPRESSIBLE.has(path.extname(file)) || statSync(file).size < MIN_BYTES) continue;
    const data = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
    count++;
  }
  return count;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const into = process.argv.indexOf('--cli-into');
  if (into > 0) {
    if (!process.argv[into + 1]) {
      console.error('--cli-into needs a folder');
      process.exit(2);
    }
    await buildNode({
      dist: path.resolve(process.argv[into + 1], 'dist'),
      entries: ['cli/main.ts'],
    });
    process.exit(0);
  }
  await buildNode();
  if (!process.argv.includes('--node')) {
    if (!existsSync(path.join(DIST, 'app', 'index.html'))) {
      console.error('dist/app is missing: run vite build first (npm run build does both)');
      process.exit(1);
    }
    const count = compressApp();
    console.log(
      `built ${Object.values(NODE_ENTRIES)
        .map((f) => `dist/${f}`)
        .join(', ')}; ${count} page files compressed`,
    );
  }
}
