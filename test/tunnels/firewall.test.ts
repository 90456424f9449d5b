// The firewall applier on a real kernel: Orvane's table in the device namespace, replaced in one
// transaction while traffic is sent all the time, seen from the other end of the outside link.
import { existsSync, mkdtempSync } from 'node:fs';
import path from 'node:path';
import {
  createNftFirewall,
  FIREWALL_JOURNAL,
  NFT_MISSING,
} from '../../src/service/firewall/nft_firewall';
import type { FirewallPolicy } from '../../src/service/firewall/ruleset';
import { findTool } from '../../src/service/tunnels/system/tools';
import { ADDR, Lab, labUnavailableReason } from './support/lab';
import { LeakMeter } from './support/leak_meter';

const reason = labUnavailableReason() ?? (findTool('nft') ? null : 'needs nft');

const OTHER_TOOL = [
  'table ip othertool {',
  '  chain out {',
  '    type filter hook output priority 10; policy accept;',
  '    ip daddr 192.0.2.1 counter drop',
  '  }',
  '}',
].join('\n');

const blocked = (port: number): FirewallPolicy => ({
  mode: 'blocked',
  allowLan: false,
  endpoints: [{ address: ADDR.remote, port, protocol: 'udp' }],
  flowHosts: [{ address: ADDR.services, port: 443, protocol: 'tcp' }],
  flowNames: [],
  tunnel: null,
});

describe.skipIf(reason !== null)(
  `nftables firewall${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    let lab: Lab;
    let meter: LeakMeter;
    let dataDir = '';
    const firewall = () =>
      createNftFirewall({
        dataDir,
        command: [findTool('ip') as string, 'netns', 'exec', lab.device, findTool('nft') as string],
      });
    const tables = () => lab.exec(lab.device, ['nft', 'list', 'tables']);
    const otherTool = () => lab.exec(lab.device, ['nft', 'list', 'table', 'ip', 'othertool']);

    beforeAll(async () => {
      lab = new Lab();
      await lab.lock();
      lab.build();
      dataDir = mkdtempSync(path.join(lab.dir, 'service-'));
      lab.exec(lab.device, ['nft', '-f', '-'], `${OTHER_TOOL}\n`);
      meter = new LeakMeter(lab);
      meter.install();
      await meter.startTraffic([ADDR.dns]);
    });

    afterAll(async () => {
      await meter?.stopTraffic();
      await lab?.destroy();
    });

    it('blocks from the first rule, replaces its rules many times without a gap, and goes away whole', async () => {
      const before = otherTool();
      // Open: the generator's traffic reaches the outside, IPv6 and DNS included.
      const open = await meter.during(400);
      expect(open.outside).toBeGreaterThan(10);
      expect(open.v6).toBeGreaterThan(0);
      expect(open.dns).toBeGreaterThan(0);
      expect(open.icmp).toBeGreaterThan(0);

      const fw = firewall();
      // What left before the rules were in force may still be on its way when the count starts:
      // it is marked, and not counted. Everything sent from the first rule on is.
      meter.markEarlier();
      await fw.apply(blocked(51820));
      meter.unmark();
      expect(existsSync(path.join(dataDir, FIREWALL_JOURNAL))).toBe(true);
      meter.reset();
      // Forty replacements while the generator runs and a burst sends as fast as it can: a gap
      // of a few microseconds inside one transaction lets a burst's packet out every time.
      const stopBurst = await meter.startBurst();
      for (let i = 0; i < 40; i++) await fw.apply(blocked(51820 + (i % 2)));
      const burst = await stopBurst();
      await new Promise((r) => setTimeout(r, 300));
      expect(meter.read()).toEqual({ leak: 0, dns: 0, v6: 0, outside: 0, icmp: 0 });
      expect(burst).toBeGreaterThan(1000);
      expect(await fw.current()).toContain(`ip daddr ${ADDR.remote} udp dport 51821 accept`);
      // The other tool's table is exactly as it was, its counter still counting its own drops.
      expect(otherTool()).toBe(before);

      await fw.apply(null);
      expect(tables()).not.toContain('orvane');
      expect(tables()).toContain('table ip othertool');
      expect(existsSync(path.join(dataDir, FIREWALL_JOURNAL))).toBe(false);
      expect((await meter.during(300)).outside).toBeGreaterThan(5);
    });

    it('a table left by a service that died is known at the next start and removed', async () => {
      await firewall().apply(blocked(51820));
      // The service dies here: nothing removes its rules, so the device stays blocked.
      expect((await meter.during(300)).outside).toBe(0);

      const next = firewall();
      expect(next.leftOver).toBe(true);
      await next.apply(null);
      expect(tables()).not.toContain('orvane');
      expect((await meter.during(300)).outside).toBeGreaterThan(5);
      // Nothing left: removing again is a no-op that touches nothing.
      expect(firewall().leftOver).toBe(false);
      await firewall().apply(null);
      expect(tables()).toContain('table ip othertool');
    });

    it('a table of ours its journal does not know is replaced whole, not added to', async () => {
      // A table that lets everything out, as an older run could have left without its journal.
      lab.exec(
        lab.device,
        ['nft', '-f', '-'],
        'table inet orvane {\n  chain output {\n    type filter hook output priority filter; policy accept;\n    ip daddr 192.0.2.9 accept comment "stale"\n  }\n}\n',
      );
      const fresh = createNftFirewall({
        dataDir: mkdtempSync(path.join(lab.dir, 'service-')),
        command: [findTool('ip') as string, 'netns', 'exec', lab.device, findTool('nft') as string],
      });
      expect(fresh.leftOver).toBe(false);
      await fresh.apply(blocked(51820));
      const shown = (await fresh.current()) ?? '';
      expect(shown).not.toContain('stale');
      expect(shown.match(/chain output/g)).toHaveLength(1);
      expect((await meter.during(300)).outside).toBe(0);
      await fresh.apply(null);
      expect(tables()).not.toContain('orvane');
    });

    it('a transaction nft refuses leaves the rules before it in force', async () => {
      const fw = firewall();
      await fw.apply(blocked(51820));
      const bad = createNftFirewall({
        dataDir,
        command: [findTool('ip') as string, 'netns', 'exec', lab.device, '/bin/false'],
      });
      await expect(bad.apply(null)).rejects.toThrow();
      expect(await fw.current()).toContain('policy drop');
      await fw.apply(null);
    });

    it('without nft it says so instead of pretending', async () => {
      const none = createNftFirewall({ dataDir, command: undefined });
      expect(none.unavailable()).toBe(findTool('nft') ? null : NFT_MISSING);
    });
  },
);
