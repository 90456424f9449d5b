import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createInProcessPlatform, type InProcessPlatform } from '../../../src/host/in_process';
import { PREFERENCES_FILE_NAME } from '../../../src/host/services/preferences';

describe('preferences service', () => {
  const hosts: InProcessPlatform[] = [];
  const start = (dataDir?: string) => {
    const host = createInProcessPlatform(dataDir ? { dataDir } : {});
    hosts.push(host);
    return host;
  };
  afterAll(async () => {
    for (const host of hosts.reverse()) await host.close();
  });

  it('keeps booleans across restarts and answers null for keys never written', async () => {
    const first = start();
    expect(await first.preferences.getBool('onboarding')).toBeNull();
    await Promise.all([
      first.preferences.setBool('onboarding', true),
      first.preferences.setBool('other', true),
      first.preferences.setBool('other', false),
    ]);
    const again = start(first.context.dataDir);
    expect(await again.preferences.getBool('onboarding')).toBe(true);
    expect(await again.preferences.getBool('other')).toBe(false);
    expect(readdirSync(first.context.dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('starts empty from a damaged file and replaces it on the next write', async () => {
    const first = start();
    const file = path.join(first.context.dataDir, PREFERENCES_FILE_NAME);
    writeFileSync(file, '{"onboarding": tr');
    const host = start(first.context.dataDir);
    expect(await host.preferences.getBool('onboarding')).toBeNull();
    await host.preferences.setBool('onboarding', true);
    expect(await start(first.context.dataDir).preferences.getBool('onboarding')).toBe(true);
  });
});
