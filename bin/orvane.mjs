#!/usr/bin/env node
// The orvane command by its earlier name: bin/orvane.cjs, which starts sooner as a CommonJS script.
import { createRequire } from 'node:module';

createRequire(import.meta.url)('./orvane.cjs');
