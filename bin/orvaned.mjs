#!/usr/bin/env node
// The orvaned command (the tunnel service). Run from the source through tsx's loader; the
// installed service runs a bundle of the same code (see scripts/install-service.sh).
import process from 'node:process';
import { register } from 'tsx/esm/api';

register();
const { runService } = await import('../src/service/orvaned.ts');
process.exit(await runService(process.argv.slice(2)));
