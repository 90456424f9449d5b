// Runs a built CommonJS bundle with V8's code cache: the build compiles the bundle once, runs its
// module body and keeps what V8 compiled beside it ("<bundle>.cache"), so that a start reads
// compiled code instead of parsing and compiling the bundle again. V8 checks only the length of
// the source a cache was made from, so the cache carries the source's digest and is used only
// for exactly that source; a missing, stale or refused cache only costs the compile.
'use strict';
const { Buffer } = require('node:buffer');
const { createHash } = require('node:crypto');
const { readFileSync, renameSync, rmSync, writeFileSync } = require('node:fs');
const { createRequire, Module } = require('node:module');
const path = require('node:path');
const process = require('node:process');
const vm = require('node:vm');

const DIGEST_BYTES = 32;

// Of the file's bytes, as read: hashing the decoded text would encode it all again first.
function digest(bytes) {
  return createHash('sha256').update(bytes).digest();
}

function compile(file, source, cachedData) {
  return new vm.Script(Module.wrap(source), {
    filename: file,
    ...(cachedData ? { cachedData } : {}),
    // import() inside the bundle (of Node's own modules) loads as it would in a plain module.
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
}

/** Runs the module body as `require` would, and gives its exports. */
function run(script, file) {
  const module = { id: file, filename: file, loaded: false, exports: {} };
  script.runInThisContext()(module.exports, createRequire(file), module, file, path.dirname(file));
  module.loaded = true;
  return module.exports;
}

/** The cache's compiled code when it was made from the bytes `bytes`, else undefined. */
function cacheFor(file, bytes) {
  let stored;
  try {
    stored = readFileSync(`${file}.cache`);
  } catch {
    return undefined;
  }
  if (stored.length <= DIGEST_BYTES) return undefined;
  return stored.subarray(0, DIGEST_BYTES).equals(digest(bytes))
    ? stored.subarray(DIGEST_BYTES)
    : undefined;
}

/** Loads the bundle `file`; `used` says whether V8 took the cache. */
function loadCached(file) {
  const bytes = readFileSync(file);
  const cachedData = cacheFor(file, bytes);
  const script = compile(file, bytes.toString('utf8'), cachedData);
  const exports = run(script, file);
  return { exports, used: cachedData !== undefined && !script.cachedDataRejected };
}

/** Compiles and runs the bundle's module body, then writes its cache (the build does this). */
function writeCache(file) {
  const bytes = readFileSync(file);
  const script = compile(file, bytes.toString('utf8'), undefined);
  run(script, file);
  const temporary = `${file}.cache.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, Buffer.concat([digest(bytes), script.createCachedData()]));
    renameSync(temporary, `${file}.cache`);
  } finally {
    rmSync(temporary, { force: true });
  }
}

// node bin/code_cache.cjs <bundle>: what the build runs, in a process of its own, since the
// module body runs.
module.exports = { loadCached, writeCache };

if (require.main === module) {
  writeCache(path.resolve(process.argv[2] ?? ''));
  process.exit(0);
}
