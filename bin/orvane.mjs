#!/usr/bin/env node
// The orvane command: the host as built by `npm run build` (dist/host), so a start compiles
// nothing.
import { existsSync } from 'node:fs';
import { URL } from 'node:url';
import process from 'node:process';

const built = new URL('../dist/host/cli.mjs', import.meta.url);
if (!existsSync(built)) {
  process.stderr.write(
    'orvane: the host is not built (dist/host/cli.mjs is missing): run npm run build\n',
  );
  process.exit(1);
}
const { runCli } = await import(built.href);
process.exit(await runCli(process.argv.slice(2)));
