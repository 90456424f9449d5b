// What counts as the machine's way out: the default routes in the kernel's route files, without
// the tunnels' own.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  defaultRoutes,
  watchNetwork,
  type NetworkView,
} from '../../../src/service/tunnels/system/network_watch';

const HEAD4 = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';
/**
 * Addresses are hex with the bytes reversed, as a little-endian kernel prints them: 0101C80A reads
 * backwards as 0A C8 01 01, which is 10.200.1.1.
 */
const row4 = (iface: string, dest: string, gw: string, mask: string) =>
  `${iface}\t${dest}\t${gw}\t0003\t0\t0\t100\t${mask}\t0\t0\t0`;
/**
 * IPv6 addresses are 32 hex digits in plain order, the prefix length is hex too, and the interface
 * name comes last.
 */
const row6 = (dest: string, len: string, hop: string, iface: string) =>
  `${dest} ${len} ${'0'.repeat(32)} 00 ${hop} 00000400 00000001 00000000 00000003 ${iface}`;
const ANY6 = '0'.repeat(32);

describe('the way out', () => {
  it.each([
    {
      name: 'a default route of each family',
      v4: [
        row4('eth0', '00000000', '0101C80A', '00000000'),
        row4('eth0', '0001C80A', '00000000', '00FFFFFF'),
      ],
      v6: [row6(ANY6, '00', 'fe800000000000000000000000000001', 'eth0')],
      routes: ['eth0 0101C80A', 'eth0 fe800000000000000000000000000001'],
    },
    { name: 'no network: nothing', v4: [], v6: [], routes: [] },
    {
      name: "the tunnels' own routes are not a way out",
      v4: [
        row4('tun0', '00000000', '00000000', '00000080'),
        row4('eth0', '00000000', '0104C80A', '00000000'),
      ],
      v6: [row6(ANY6, '00', ANY6, 'orvane-wg'), row6(ANY6, '00', ANY6, 'lo')],
      routes: ['eth0 0104C80A'],
    },
  ])('$name', ({ v4, v6, routes }) => {
    expect(defaultRoutes([HEAD4, ...v4].join('\n'), v6.join('\n'))).toEqual(routes);
  });
});

describe('watching it', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tells each change once, never the first view', async () => {
    vi.useFakeTimers();
    // The watcher sees whatever `now` holds when it reads, so assigning to it plays a change in
    // the network.
    let now: NetworkView = { routes: ['eth0 0101C80A'] };
    const seen: string[][] = [];
    const watch = watchNetwork({
      read: () => now,
      onChange: (view) => seen.push([...view.routes]),
    });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(seen).toEqual([]);
    now = { routes: [] };
    // One second must be enough for the empty view to be noticed; otherwise the next assignment
    // would replace it and the expected `[]` would be missing.
    await vi.advanceTimersByTimeAsync(1_000);
    now = { routes: ['eth0 0104C80A'] };
    // Stays on the same view for five seconds, so a watcher that reported on each read would add
    // duplicates.
    await vi.advanceTimersByTimeAsync(5_000);
    watch.close();
    // Changes the view after close, so a timer that was still running would add a third entry.
    now = { routes: ['wlan0 0101A8C0'] };
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen).toEqual([[], ['eth0 0104C80A']]);
  });
});
