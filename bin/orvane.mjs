#!/usr/bin/env node
// The orvane command: the window's host, or one of the subcommands beside it (status, connect,
// disconnect, servers, ip, import); both as built by `npm run build` (dist/host, dist/cli), so a start
// compiles nothing.
import { existsSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import process from 'node:process';

const SUBCOMMANDS = new Set(['status', 'connect', 'disconnect', 'servers', 'ip', 'import']);
const argv = process.argv.slice(2);
const subcommand = SUBCOMMANDS.has(argv[0]);
const built = new URL(
  subcommand ? '../dist/cli/main.mjs' : '../dist/host/cli.cjs',
  import.meta.url,
);
if (!existsSync(built)) {
  const what = subcommand
    ? 'the command line is not built (dist/cli/main.mjs'
    : 'the host is not built (dist/host/cli.cjs';
  process.stderr.write(`orvane: ${what} is missing): run npm run build\n`);
  process.exit(1);
}
if (subcommand) {
  const { runSubcommand } = await import(built.href);
  process.exit(await runSubcommand(argv));
}
// The host from its code cache: a start that compiles nothing.
const { loadCached } = await import('./code_cache.mjs');
const { runCli } = loadCached(fileURLToPath(built)).exports;
process.exit(await runCli(argv));
