/*
 * Checks how settings are put together from their four sources and which input is refused. The
 * settings files are written to one temporary folder that all cases share and that is removed at
 * the end; cases that use the same file name overwrite each other's content. The environment is
 * passed in as a plain object, so a case can state the variables it needs without changing the
 * process's own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { envVarName, loadSettings } from '../../src/node/settings';
import { defaultSettings } from '../../src/platform/settings_schema';

describe('settings', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-settings-'));
  // Returns the path, so a case can write a file and name it as the `file` option in one
  // expression.
  const file = (name: string, content: string) => {
    const at = path.join(dir, name);
    writeFileSync(at, content);
    return at;
  };
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each capital letter starts a new word: `extraCaCerts` becomes EXTRA_CA_CERTS behind the
  // prefix.
  it.each([
    ['relayListHost', 'ORVANE_RELAY_LIST_HOST'],
    ['extraCaCerts', 'ORVANE_EXTRA_CA_CERTS'],
    ['wireGuardBaseUrl', 'ORVANE_WIRE_GUARD_BASE_URL'],
    ['port', 'ORVANE_PORT'],
  ])('names the variable of %s %s', (key, name) => {
    expect(envVarName(key)).toBe(name);
  });

  it('layers defaults, the file, the environment and the flags, in that order', () => {
    const settings = loadSettings({
      file: file(
        'a.json',
        JSON.stringify({ relayListHost: 'file.test', port: 1, policyHost: 'file.test' }),
      ),
      env: {
        ORVANE_RELAY_LIST_HOST: 'env.test',
        ORVANE_PORT: '2',
        ORVANE_RESOLVE: '{"relay.test": "127.0.0.1:9"}',
        ORVANE_OPEN: 'false',
      },
      overrides: { port: 3 },
    });
    // `port` is 1 in the file, 2 in the environment and 3 in the flags, so 3 wins. `policyHost` is
    // set only in the file and `appId` nowhere, so it keeps its default. `env.test` is not JSON,
    // yet is taken as text for a setting that holds a string.
    expect(settings).toMatchObject({
      relayListHost: 'env.test',
      policyHost: 'file.test',
      port: 3,
      open: false,
      resolve: { 'relay.test': '127.0.0.1:9' },
      appId: defaultSettings.appId,
    });
  });

  // The word `eighty` fails in two ways: in the file it is valid JSON of the wrong type, in the
  // variable it is not JSON at all.
  it.each([
    ['a misspelt key in the file', { file: '{"relayHost": "x"}' }, /unknown setting "relayHost"/],
    ['a value of the wrong type', { file: '{"port": "eighty"}' }, /port/],
    ['a file that is not JSON', { file: '{port: 1' }, /Cannot read settings file/],
    ['a variable that is not JSON', { env: { ORVANE_PORT: 'eighty' } }, /ORVANE_PORT must be JSON/],
    [
      'a WireGuard directory over plain http',
      { file: '{"wireGuardBaseUrl": "http://wg.example/configs/"}' },
      /wireGuardBaseUrl: must be an https address ending in "\/"/,
    ],
    [
      'a WireGuard directory without its final "/"',
      { env: { ORVANE_WIRE_GUARD_BASE_URL: 'https://wg.example/configs' } },
      /wireGuardBaseUrl: must be an https address/,
    ],
  ])(
    'refuses %s with a clear message',
    (_what, input: { file?: string; env?: NodeJS.ProcessEnv }, message) => {
      const options = {
        file: input.file === undefined ? undefined : file('bad.json', input.file),
        env: input.env ?? {},
      };
      expect(() => loadSettings(options)).toThrow(message);
    },
  );
});
