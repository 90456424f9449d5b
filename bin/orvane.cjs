#!/usr/bin/env node
// The orvane command: the window's host, or one of the subcommands beside it (status, connect,
// disconnect, servers, ip, import); both as built by `npm run build` (dist/host, dist/cli), so a start
// compiles nothing. A CommonJS script: Node starts one without its ES module loader.
'use strict';
const { existsSync } = require('node:fs');
const process = require('node:process');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const SUBCOMMANDS = new Set(['status', 'connect', 'disconnect', 'servers', 'ip', 'import']);
const argv = process.argv.slice(2);
const subcommand = SUBCOMMANDS.has(argv[0]);
const built = path.join(__dirname, '..', subcommand ? 'dist/cli/main.mjs' : 'dist/host/cli.cjs');
if (!existsSync(built)) {
  const what = subcommand
    ? 'the command line is not built (dist/cli/main.mjs'
    : 'the host is not built (dist/host/cli.cjs';
  process.stderr.write(`orvane: ${what} is missing): run npm run build\n`);
  process.exit(1);
}
async function main() {
  if (subcommand) {
    const { runSubcommand } = await import(pathToFileURL(built).href);
    return runSubcommand(argv);
  }
  // The host from its code cache: a start that compiles nothing.
  const { runCli } = require('./code_cache.cjs').loadCached(built).exports;
  return runCli(argv);
}
main().then((code) => process.exit(code));
