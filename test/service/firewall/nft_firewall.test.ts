// How the applier talks to nft, with a stand-in nft that records each transaction and refuses
// to create a table that is already there, as the kernel does. (The real kernel's side:
// test/tunnels/firewall.test.ts.)
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNftFirewall, FIREWALL_JOURNAL } from '../../../src/service/firewall/nft_firewall';
import type { FirewallPolicy } from '../../../src/service/firewall/ruleset';

const POLICY: FirewallPolicy = {
  mode: 'blocked',
  allowLan: false,
  endpoints: [{ address: '198.51.100.10', port: 51820, protocol: 'udp' }],
  flowHosts: [],
  flowNames: [],
  tunnel: null,
};

// Reads the transaction, records its first line, and keeps a file standing for the kernel's table.
const STAND_IN = `
const fs = require('node:fs');
const [log, table] = process.argv.slice(2);
let text = '';
process.stdin.on('data', (d) => (text += d));
process.stdin.on('end', () => {
  const first = text.split('\\n')[0];
  fs.appendFileSync(log, first + '\\n');
  if (first.startsWith('create table') && fs.existsSync(table)) process.exit(1);
  if (/^delete table|\\ndelete table/.test(text) && !text.includes('\\ntable ')) fs.rmSync(table, { force: true });
  else fs.writeFileSync(table, text);
});
`;

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-nft-'));
  writeFileSync(path.join(dir, 'nft.cjs'), STAND_IN);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function firewall() {
  return createNftFirewall({
    dataDir: dir,
    command: [
      process.execPath,
      path.join(dir, 'nft.cjs'),
      path.join(dir, 'runs'),
      path.join(dir, 'table'),
    ],
  });
}
const runs = () => readFileSync(path.join(dir, 'runs'), 'utf8').trim().split('\n');
const table = () => readFileSync(path.join(dir, 'table'), 'utf8');

describe('the nft applier', () => {
  it.each<[string, { table?: boolean; journal?: boolean }, string[]]>([
    // Nothing to delete: the kernel has nothing to free, and a tunnel device made meanwhile
    // does not wait for nftables' lock.
    ['from nothing, it only creates', {}, ['create table inet orvane']],
    [
      'over a table its journal lost, it replaces it whole after the creation fails',
      { table: true },
      ['create table inet orvane', 'add table inet orvane'],
    ],
    [
      'over a table its journal knows, it replaces it',
      { table: true, journal: true },
      ['add table inet orvane'],
    ],
  ])('%s', async (_case, start, expected) => {
    if (start.table) writeFileSync(path.join(dir, 'table'), 'table inet orvane { stale }');
    if (start.journal) writeFileSync(path.join(dir, FIREWALL_JOURNAL), '{}\n');
    await firewall().apply(POLICY);
    expect(runs()).toEqual(expected);
    expect(table()).toContain('policy drop');
    expect(table()).not.toContain('stale');
    expect(existsSync(path.join(dir, FIREWALL_JOURNAL))).toBe(true);
  });

  it('replaces the table it made, then removes it, and from nothing again creates', async () => {
    const fw = firewall();
    await fw.apply(POLICY);
    await fw.apply({ ...POLICY, endpoints: [{ ...POLICY.endpoints[0]!, port: 51821 }] });
    await fw.apply(null);
    expect(existsSync(path.join(dir, 'table'))).toBe(false);
    expect(existsSync(path.join(dir, FIREWALL_JOURNAL))).toBe(false);
    await fw.apply(POLICY);
    expect(runs()).toEqual([
      'create table inet orvane',
      'add table inet orvane',
      'add table inet orvane',
      'create table inet orvane',
    ]);
    expect(table()).toContain('dport 51820');
  });

  it('a refusal of the replacement after a failed creation fails the apply', async () => {
    writeFileSync(path.join(dir, 'table'), 'table inet orvane { stale }');
    const bad = createNftFirewall({
      dataDir: dir,
      command: [process.execPath, '-e', 'process.exit(1)'],
    });
    await expect(bad.apply(POLICY)).rejects.toThrow(/failed/);
  });
});
