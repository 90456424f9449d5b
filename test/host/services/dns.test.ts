import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createInProcessPlatform } from '../../../src/host/in_process';

describe('dns service', () => {
  const host = createInProcessPlatform({
    settings: {
      resolve: { 'probe.example.test': '127.0.0.1:8080', 'six.example.test': '[::1]:53' },
    },
  });
  afterAll(() => host.close());

  it.each([
    ['probe.example.test', ['127.0.0.1']],
    ['PROBE.example.test.', ['127.0.0.1']],
    ['six.example.test', ['::1']],
    ['192.0.2.7', ['192.0.2.7']],
  ])('answers %s locally', async (name, addresses) => {
    expect(await host.dns.lookupAll(name)).toEqual(addresses);
  });

  it('asks the system resolver for other names', async () => {
    expect(await host.dns.lookupAll('localhost', 5000)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^(127\.0\.0\.1|::1)$/)]),
    );
  });

  it('rejects an invalid resolve mapping when the host starts, leaving nothing behind', async () => {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'dns-test-'));
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = tmp; // where the host would make its temporary data folder
    try {
      expect(() =>
        createInProcessPlatform({ settings: { resolve: { a: 'not-an-address' } } }),
      ).toThrow(/Invalid resolve target/);
      await vi.waitFor(() => expect(readdirSync(tmp)).toEqual([]));
    } finally {
      process.env.TMPDIR = saved;
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
