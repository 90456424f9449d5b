#!/usr/bin/env node
// The orvaned command (the tunnel service), as built by `npm run build` (dist/service), so a
// start compiles nothing.
import { existsSync } from 'node:fs';
import process from 'node:process';
import { URL } from 'node:url';

const built = new URL('../dist/service/orvaned.mjs', import.meta.url);
if (!existsSync(built)) {
  process.stderr.write(
    'orvaned: the service is not built (dist/service/orvaned.mjs is missing): run npm run build\n',
  );
  process.exit(1);
}
const { runService } = await import(built.href);
process.exit(await runService(process.argv.slice(2)));
