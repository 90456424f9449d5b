// How the applier talks to nft, with a stand-in nft that records each transaction and refuses
// to create a table that is already there, or to add rules to one that is not, as the kernel does. (The real kernel's side:
// test/tunnels/firewall.test.ts.)
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createNftFirewall,
  FIREWALL_JOURNAL,
  type NftFirewall,
} from '../../../src/service/firewall/nft_firewall';
import type { FirewallPolicy } from '../../../src/service/firewall/ruleset';

/**
 * The tests vary this policy by spreading it. Its endpoint also appears in the rule text and ports
 * they expect, so the two have to change together.
 */
const POLICY: FirewallPolicy = {
  mode: 'blocked',
  allowLan: false,
  endpoints: [{ address: '198.51.100.10', port: 51820, protocol: 'udp' }],
  flowHosts: [],
  flowNames: [],
  tunnel: null,
};

// Reads one transaction a line, as `nft -i` does, records its first command, and keeps a file
// standing for the kernel's table; after each line nft cannot parse it says so on stderr.
const STAND_IN = `
const fs = require('node:fs');
const [log, table] = process.argv.slice(2);
fs.appendFileSync(log + '.pids', process.pid + '\\n');
const fail = (why, line) => process.stderr.write('Error: ' + why + '\\n' + line + '\\n^^^\\n');
require('node:readline').createInterface({ input: process.stdin }).on('line', (text) => {
  if (!text.includes(' ')) return fail('syntax error, unexpected newline, expecting string', text);
  // A file beside the log makes the kernel refuse the next transaction.
  if (fs.existsSync(log + '.refuse')) return fail('Could not process rule: Operation not permitted', text);
  const first = text.split('; ')[0];
  fs.appendFileSync(log, first + '\\n');
  if (first.startsWith('create table') && fs.existsSync(table)) return fail('File exists', text);
  if (first.startsWith('add rule')) {
    // Rules go into a table that is there, or the whole transaction fails.
    if (!fs.existsSync(table)) return fail('No such file or directory', text);
    fs.appendFileSync(table, text + '\\n');
  } else if (/(^|; )delete table/.test(text) && !text.includes('; table ')) fs.rmSync(table, { force: true });
  else fs.writeFileSync(table, text);
});
`;

let dir = '';
beforeEach(() => {
  // A new directory for each test keeps the journal, the log of commands and the file playing the
  // kernel's table from reaching the next one.
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-nft-'));
  // The .cjs ending makes Node load the script as CommonJS, which its require calls need.
  writeFileSync(path.join(dir, 'nft.cjs'), STAND_IN);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the appliers over, so none is closed a second time
  // after a later test. Closing comes before the removal because their processes write into this
  // directory.
  await Promise.all(made.splice(0).map((fw) => fw.close()));
  rmSync(dir, { recursive: true, force: true });
});

/** Each applier keeps its stand-in running: they end with the test. */
const made: NftFirewall[] = [];
/**
 * The script gets the paths of its log and of its table file as arguments, and the applier keeps
 * its journal in the same directory. A command passed in replaces the script altogether.
 */
function firewall(command?: string[]) {
  const fw = createNftFirewall({
    dataDir: dir,
    command: command ?? [
      process.execPath,
      path.join(dir, 'nft.cjs'),
      path.join(dir, 'runs'),
      path.join(dir, 'table'),
    ],
  });
  made.push(fw);
  return fw;
}
/**
 * One entry for each transaction, cut at its first "; ". A transaction that fails over the table's
 * presence or absence is logged before it fails; one refused through the .refuse file is not.
 */
const runs = () => readFileSync(path.join(dir, 'runs'), 'utf8').trim().split('\n');
/**
 * Holds the text of the last transaction that defined the table, with the rules added since then
 * appended.
 */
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
    // The journal tells the applier that a table may be there, so it begins with a replacement and
    // skips the creation that would fail.
    if (start.journal) writeFileSync(path.join(dir, FIREWALL_JOURNAL), '{}\n');
    await firewall().apply(POLICY);
    // In the second case the creation fails with "File exists" and the same apply goes on to the
    // replacement, so the caller sees one success and the log two commands.
    expect(runs()).toEqual(expected);
    expect(table()).toContain('policy drop');
    expect(table()).not.toContain('stale');
    expect(existsSync(path.join(dir, FIREWALL_JOURNAL))).toBe(true);
  });

  it('replaces the table it made, then removes it, and from nothing again creates', async () => {
    const fw = firewall();
    await fw.apply(POLICY);
    // Another port means that one endpoint goes and another comes. Adding a rule would leave the
    // old port open, so the table is replaced.
    await fw.apply({ ...POLICY, endpoints: [{ ...POLICY.endpoints[0]!, port: 51821 }] });
    // Removal begins with "add table" as well, which accounts for the second of the two add
    // entries below. Adding first lets the delete succeed whether or not the table exists.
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
    // This process exits with code 1 whatever it is sent, so the creation and the replacement
    // tried after it both fail, and the apply must reject.
    const bad = firewall([process.execPath, '-e', 'process.exit(1)']);
    await expect(bad.apply(POLICY)).rejects.toThrow(/failed/);
  });

  it('keeps no nft running once the table is gone, nor after a replacement that failed', async () => {
    // Each process writes its pid once as it starts, so the list has one entry per process, oldest
    // first.
    const pids = () =>
      readFileSync(`${path.join(dir, 'runs')}.pids`, 'utf8')
        .trim()
        .split('\n')
        .map(Number);
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing: the call only checks that the process exists and throws when
        // it does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const fw = firewall();
    await fw.apply(POLICY);
    expect(pids().map(alive)).toEqual([true]);
    await fw.apply(null);
    // Checked right after the apply, with no delay, so the apply must not resolve before its
    // process has ended.
    expect(pids().map(alive)).toEqual([false]);
    await fw.apply(POLICY);
    writeFileSync(`${path.join(dir, 'runs')}.refuse`, '');
    // The second process runs by now and has made its table. By the time the rejection arrives it
    // has to be gone too, which gives two dead pids.
    await expect(fw.apply({ ...POLICY, allowLan: true })).rejects.toThrow(
      /Operation not permitted/,
    );
    expect(pids().map(alive)).toEqual([false, false]);
  });

  describe('a change that only lets more out', () => {
    // Lets no endpoint out, so going from here to POLICY adds one endpoint and changes nothing
    // else: the smallest possible growth.
    const HELD: FirewallPolicy = { ...POLICY, endpoints: [] };
    const at = (port: number) => ({ address: '203.0.113.9', port, protocol: 'udp' }) as const;
    // The file stays until it is removed, so while it is there a retry is refused as well, not
    // just the first transaction.
    const refuse = (on: boolean) =>
      on
        ? writeFileSync(`${path.join(dir, 'runs')}.refuse`, '')
        : rmSync(`${path.join(dir, 'runs')}.refuse`);
    /** Each run's command and chain, enough to tell a growth from a replacement. */
    const kinds = () => runs().map((r) => r.split(' ').slice(0, 5).join(' '));

    it('adds its rules to the table it made, and replaces the table for anything else', async () => {
      const fw = firewall();
      await fw.apply(HELD);
      await fw.apply(POLICY);
      // Only the endpoint on 1194 is new, so a single rule is sent; the one for 51820 is in the
      // table already and is not repeated.
      await fw.apply({ ...POLICY, endpoints: [...POLICY.endpoints, at(1194)] });
      // The first endpoint goes: that is no growth.
      await fw.apply({ ...POLICY, endpoints: [at(1194)] });
      expect(runs()).toEqual([
        'create table inet orvane',
        'add rule inet orvane allowed_out ip daddr 198.51.100.10 udp dport 51820 accept comment "tunnel endpoint"',
        'add rule inet orvane allowed_out ip daddr 203.0.113.9 udp dport 1194 accept comment "tunnel endpoint"',
        'add table inet orvane',
      ]);
      expect(table()).toContain('dport 1194');
      expect(table()).not.toContain('dport 51820');
    });

    it('a table of a previous run is replaced first, then grown', async () => {
      writeFileSync(path.join(dir, FIREWALL_JOURNAL), '{}\n');
      writeFileSync(path.join(dir, 'table'), 'table inet orvane { stale }');
      const fw = firewall();
      // The applier cannot know which rules an earlier run left, so it has nothing to grow from
      // until it has replaced the table itself. After that, POLICY goes out as one added rule.
      await fw.apply(HELD);
      await fw.apply(POLICY);
      expect(kinds()).toEqual(['add table inet orvane', 'add rule inet orvane allowed_out']);
      expect(table()).not.toContain('stale');
    });

    it('an addition the kernel refuses (the table is gone) is followed by a replacement', async () => {
      const fw = firewall();
      await fw.apply(HELD);
      // Takes the table away without the applier knowing. The added rule then fails, and only a
      // whole replacement brings back the drop policy along with the endpoint.
      rmSync(path.join(dir, 'table'));
      await fw.apply(POLICY);
      expect(kinds()).toEqual([
        'create table inet orvane',
        'add rule inet orvane allowed_out',
        'add table inet orvane',
      ]);
      expect(table()).toContain('policy drop');
      expect(table()).toContain('dport 51820');
    });

    it('after a replacement that failed, the old rules are not taken for gone', async () => {
      const fw = firewall();
      await fw.apply({ ...POLICY, endpoints: [at(1)] });
      refuse(true);
      await expect(fw.apply({ ...POLICY, endpoints: [at(2)] })).rejects.toThrow(/failed/);
      refuse(false);
      // The kernel still holds endpoint 1: growing from endpoint 2 would leave it let out.
      await fw.apply({ ...POLICY, endpoints: [at(2), at(3)] });
      expect(kinds().at(-1)).toBe('add table inet orvane');
      // The space after the 1 keeps longer port numbers that begin with it from matching.
      expect(table()).not.toContain('dport 1 ');
      expect(table()).toMatch(/dport 2 [\s\S]*dport 3 /);
    });
  });
});
