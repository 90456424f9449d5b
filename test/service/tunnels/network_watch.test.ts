// What counts as the machine's way out: the default routes of the main table, read from `ip`.
import { describe, expect, it } from 'vitest';
import { defaultRoutes, sameView } from '../../../src/service/tunnels/system/network_watch';

describe('the way out', () => {
  it.each([
    {
      name: 'one default route of each family, blanks and expiry times dropped',
      v4: 'default via 192.168.1.1 dev wlan0 proto dhcp src 192.168.1.20 metric 600 \n',
      v6: 'default via fe80::1 dev wlan0 proto ra metric 600 expires 1795sec pref medium\n',
      routes: [
        'default via 192.168.1.1 dev wlan0 proto dhcp src 192.168.1.20 metric 600',
        'default via fe80::1 dev wlan0 proto ra metric 600 pref medium',
      ],
    },
    { name: 'no network: nothing', v4: '', v6: '', routes: [] },
    {
      name: 'two ways out, in a fixed order whatever order ip gives',
      v4: 'default via 10.0.0.1 dev eth0 metric 100\ndefault via 10.9.0.1 dev wwan0 metric 700\n',
      v6: '',
      routes: [
        'default via 10.0.0.1 dev eth0 metric 100',
        'default via 10.9.0.1 dev wwan0 metric 700',
      ],
    },
  ])('$name', ({ v4, v6, routes }) => {
    expect(defaultRoutes(v4, v6)).toEqual(routes);
  });

  it('an expiry time counting down is no change; another gateway is', () => {
    const at = (expires: number, via = 'fe80::1') => ({
      routes: defaultRoutes('', `default via ${via} dev wlan0 proto ra expires ${expires}sec\n`),
    });
    expect(sameView(at(1795), at(1700))).toBe(true);
    expect(sameView(at(1795), at(1795, 'fe80::2'))).toBe(false);
    expect(sameView({ routes: [] }, at(10))).toBe(false);
  });
});
