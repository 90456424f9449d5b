// Applying one state's firewall rules, as the tunnel service does on every change of state (the
// policy built, the journal written, one transaction through the service's long-lived nft),
// against a bare `nft -f -` of the same transaction text. Both run in a network namespace of their own. Needs root and nft;
// without them the module reports why and measures nothing.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNftFirewall } from '../src/service/firewall/nft_firewall';
import { buildTransaction, type FirewallPolicy } from '../src/service/firewall/ruleset';
import { findTool, runTool } from '../src/service/tunnels/system/tools';
import type { BenchSuite } from './types';

const GOAL = 1.2;

/** What a WireGuard attempt with a relay fallback to come looks like while it connects. */
const connecting: FirewallPolicy = {
  mode: 'blocked',
  allowLan: true,
  endpoints: [{ address: '198.51.100.10', port: 51820, protocol: 'udp' }],
  flowHosts: [
    { address: '203.0.113.7', port: 80, protocol: 'tcp' },
    { address: '203.0.113.8', port: 443, protocol: 'tcp' },
  ],
  flowNames: ['www.vpngate.net', 'wg.orvane.app'],
  tunnel: null,
};
const connected: FirewallPolicy = {
  ...connecting,
  mode: 'connected',
  flowHosts: [],
  flowNames: [],
  tunnel: { name: 'wg0', dns: ['10.64.0.1'] },
};

export async function setup(): Promise<BenchSuite> {
  const ip = findTool('ip');
  const nft = findTool('nft');
  const why =
    process.getuid?.() !== 0 ? 'needs root' : !ip ? 'needs ip' : !nft ? 'needs nft' : null;
  if (why || !ip || !nft) {
    console.warn(`firewall benchmark skipped: ${why}`);
    return { cases: [] };
  }
  const ns = `orvbench${process.pid}`;
  if (spawnSync(ip, ['netns', 'add', ns]).status !== 0) {
    console.warn('firewall benchmark skipped: cannot create a network namespace');
    return { cases: [] };
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-fw-'));
  const command = [ip, 'netns', 'exec', ns, nft];
  const firewall = createNftFirewall({ dataDir, command });
  // Each side switches between the two states, so every apply really replaces the table.
  let oursTurn = 0;
  let bareTurn = 0;
  const texts = [buildTransaction(connecting), buildTransaction(connected)];
  return {
    cases: [
      {
        name: "Firewall: a state's rules in one transaction",
        ours: () => firewall.apply(oursTurn++ % 2 ? connected : connecting),
        baseline: () =>
          runTool(ip, ['netns', 'exec', ns, nft, '-f', '-'], { input: texts[bareTurn++ % 2] }),
        iterations: 41,
        warmup: 4,
        goal: GOAL,
      },
    ],
    teardown: async () => {
      await firewall.apply(null).catch(() => undefined);
      await firewall.close();
      spawnSync(ip, ['netns', 'del', ns]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
