/*
 * Drives the host's small services through one in-process platform, with the browser launch
 * replaced by a mock that accepts everything. The cases share the platform, the mock and the log
 * file, so the launch count and the last log lines build up over the suite. The platform is closed
 * once all of them have run.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createInProcessPlatform } from '../../../src/host/in_process';

describe('url opener, system UI, settings and log services', () => {
  const launch = vi.fn(async (_url: string) => true);
  const host = createInProcessPlatform({
    openUrl: launch,
    settings: { relayListHost: 'relay.example.test', resolve: { a: '127.0.0.1' } },
  });
  afterAll(() => host.close());

  it('opens only web addresses, each handed over as one argument', async () => {
    expect(await host.urlOpener.open('http://example.test/vpn-privacy-policy.html?a=1;b')).toBe(
      true,
    );
    expect(launch).toHaveBeenCalledWith('http://example.test/vpn-privacy-policy.html?a=1;b');
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', '--help', 'ssh://x']) {
      expect(await host.urlOpener.open(url)).toBe(false);
    }
    // Still the one call from the accepted address: the four refused ones returned false without
    // reaching the launcher.
    expect(launch).toHaveBeenCalledTimes(1);
  });

  it('hands out the settings it was started with, a fresh copy each time', async () => {
    const settings = await host.settings.get();
    expect(settings).toMatchObject({ relayListHost: 'relay.example.test', tunnels: 'system' });
    // Changing the nested map tests for a deep copy: a shallow one would share `resolve`, and `b`
    // would show up in the next get.
    settings.resolve.b = 'x';
    expect((await host.settings.get()).resolve).toEqual({ a: '127.0.0.1' });
  });

  it('writes one log line per entry, line breaks escaped', async () => {
    await host.log.write('first\nsecond\r\\n');
    await host.systemUi.setMode('immersive');
    const lines = readFileSync(host.context.logger.file, 'utf8').trimEnd().split('\n').slice(-2);
    // The input ends in a carriage return, a backslash and the letter n. The backslash is doubled
    // in the log, so it can't be mistaken for an escaped line break.
    expect(lines[0]).toMatch(/\[app\] first\\nsecond\\r\\\\n$/);
    expect(lines[1]).toMatch(/\[host\] system UI mode: immersive$/);
  });

  it('checks arguments in process exactly as the bridge does', async () => {
    // @ts-expect-error: not a mode of the contract
    await expect(host.systemUi.setMode('fullscreen')).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    await expect(host.files.read(1, -1, 10)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });
});
