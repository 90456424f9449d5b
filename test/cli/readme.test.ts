/*
 * Holds the README, the window command's help and the launcher script to the subcommand list and
 * help texts in `src/cli/help`, so a change made in one place fails here until the others follow.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { COMMAND_HELP, SUBCOMMANDS } from '../../src/cli/help';
import { HELP } from '../../src/host/cli';

describe('the README and the command line', () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const bin = readFileSync(new URL('../../bin/orvane.cjs', import.meta.url), 'utf8');

  it.each(SUBCOMMANDS)('quotes the --help of orvane %s as the command prints it', (name) => {
    expect(readme).toContain(
      `\`orvane ${name} --help\`:\n\n\`\`\`text\n${COMMAND_HELP[name]}\n\`\`\``,
    );
  });

  it("names every subcommand in the window command's own --help", () => {
    expect(HELP).toContain(`orvane ${SUBCOMMANDS.join(' | ')}`);
  });

  it('dispatches exactly these subcommands from bin/orvane.cjs', () => {
    // The launcher is read as source text, not run. `toEqual` on arrays compares order too.
    const listed = /const SUBCOMMANDS = new Set\(\[([^\]]*)\]\)/.exec(bin)?.[1] ?? '';
    expect(listed.split(',').map((word) => word.trim().replace(/'/g, ''))).toEqual(SUBCOMMANDS);
  });
});
