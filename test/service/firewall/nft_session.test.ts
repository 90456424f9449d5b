// The long-lived nft: how a transaction becomes one line, how its end and its failure are read
// from standard error, and what happens when the process goes away. A stand-in plays nft here;
// the real one takes these lines in test/tunnels/firewall.test.ts.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createNftSession,
  oneLine,
  transactionError,
  type NftSession,
} from '../../../src/service/firewall/nft_session';

// As nft -i: each line is run, then the next read. "fail" lines are refused, "die" ends it.
const STAND_IN = `
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'die') process.exit(3);
  if (line.startsWith('fail')) process.stderr.write('Error: Could not process rule: File exists\\n' + line + '\\n^^^\\n');
  if (!line.includes(' ')) process.stderr.write('Error: syntax error, unexpected newline\\n' + line + '\\n   ^\\n');
});
`;

describe('the long-lived nft', () => {
  it('writes a transaction as one line of statements', () => {
    const text = [
      'add table inet orvane',
      'delete table inet orvane',
      'table inet orvane {',
      '  chain output {',
      '    type filter hook output priority filter; policy drop;',
      '    oifname "lo" accept',
      '    jump allowed_dns',
      '  }',
      '  chain allowed_dns {',
      '  }',
      '}',
      '',
    ].join('\n');
    // Line ends become "; ", except after an opening brace, and a statement that already ends in a
    // semicolon gets no second one. An inner closing brace is followed by one too, so an empty
    // chain comes out as "{ };".
    expect(oneLine(text)).toBe(
      'add table inet orvane; delete table inet orvane; table inet orvane { chain output { type filter hook output priority filter; policy drop; oifname "lo" accept; jump allowed_dns; }; chain allowed_dns { }; }',
    );
  });

  it.each<[string, string, string | null]>([
    ['nothing but the marker', 'Error: syntax error\norvane-sync-3\n   ^\n', null],
    [
      'a refusal before the marker',
      'Error: Could not process rule: Operation not permitted\nadd rule inet orvane x\n^^^\nError: syntax error\norvane-sync-3\n   ^\n',
      'Error: Could not process rule: Operation not permitted',
    ],
  ])('reads %s', (_case, stderr, error) => {
    // The marker is a word nft cannot parse, so the syntax error quoting it shows that everything
    // sent before has been dealt with. Null means that this was the only error; otherwise the
    // first line of the earlier error is returned.
    expect(transactionError(stderr, 'orvane-sync-3')).toBe(error);
  });

  describe('with a stand-in', () => {
    let dir = '';
    let session: NftSession | null = null;
    beforeEach(() => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-nft-session-'));
      writeFileSync(path.join(dir, 'nft.cjs'), STAND_IN);
      // Each test has a process of its own, so ending one on purpose does not touch the other
      // test.
      session = createNftSession([process.execPath, path.join(dir, 'nft.cjs')]);
    });
    afterEach(async () => {
      await session?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('answers each transaction in turn, a refusal with its error, in one process', async () => {
      // The three are started without waiting for one another, so the session has to keep them in
      // order and charge the refusal to the second alone. allSettled waits for the third in spite
      // of that rejection.
      const results = await Promise.allSettled([
        session!.run('add rule inet orvane a'),
        session!.run('fail this one'),
        session!.run('add rule inet orvane b'),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      // The "$" holds the message to the first line of the error: the echoed transaction and the
      // "^^^" under it stay out.
      expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(
        /failed: Error: Could not process rule: File exists$/,
      );
    });

    it('a process that ends fails what it was running, and the next transaction has a new one', async () => {
      // The script exits before it can answer, so the end of the process is what must settle this
      // promise; without that it would wait for ever. Code 3 is the one the script exits with.
      await expect(session!.run('die')).rejects.toThrow(/failed: exited \(code 3\)/);
      // The same session is used again: run starts the new process by itself.
      await expect(session!.run('add rule inet orvane a')).resolves.toBeUndefined();
    });
  });
});
