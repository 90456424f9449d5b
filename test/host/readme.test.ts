import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { envVarName } from '../../src/node/settings';
import { defaultSettings } from '../../src/platform/settings_schema';

describe('the README', () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const rows = new Map(
    readme
      .split('\n')
      .map((line) => /^\| `(\w+)` \|.*\| `(ORVANE_\w+)` \|/.exec(line))
      .filter((match) => match !== null)
      .map((match) => [match[1], match[2]]),
  );

  it.each(Object.keys(defaultSettings))('documents the setting %s with its variable', (key) => {
    expect(rows.get(key)).toBe(envVarName(key));
  });

  it('opens with exactly two commands', () => {
    const first = /^```sh\n([\s\S]*?)\n```/m.exec(readme)?.[1] ?? '';
    expect(first.split('\n')).toHaveLength(2);
  });
});
