#!/usr/bin/env node
// The orvane command. The host is TypeScript, run through tsx's loader.
import process from 'node:process';
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../src/host/cli.ts');
process.exit(await runCli(process.argv.slice(2)));
