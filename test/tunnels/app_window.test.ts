// The app as its user meets it, with real tunnels: orvaned runs as root in the device namespace;
// the real `orvane` command (the built host) and Debian's Chromium run there as an unprivileged
// member of the service's group, the browser with its sandbox on. The test taps the page's real
// button and reads what the screen shows while a real WireGuard peer and a real OpenVPN relay
// (with stand-in directory and relay list, see support/lab.ts) carry the traffic; then the one
// host and its one window: a window closed leaves the tunnel up, and `orvane` again shows it.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readlinkSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { connectTunnelClient } from '../../src/node/tunnel_client';
import { ALREADY, CHROMIUM, RUNNING, UserHost, type OrvaneRun } from './support/app_host';
import { ADDR, Lab, labUnavailableReason, publicAddressOf } from './support/lab';
import { World } from './support/scene';
import { attachWindow, openBrowserAs, type UserWindow } from './support/user_window';

const BUILT = existsSync(fileURLToPath(new URL('../../dist/host/cli.cjs', import.meta.url)));
const reason =
  labUnavailableReason() ??
  (!BUILT ? 'the app is not built (npm run build)' : null) ??
  (!existsSync(CHROMIUM) ? `needs ${CHROMIUM}` : null);
if (reason) console.warn(`App window tests skipped: ${reason}`);

const WG_LABEL = 'wg-CH-FREE-6';
const RELAY_COUNTRY = 'Labland';

describe.skipIf(reason !== null)(
  `the app and its window as an unprivileged user, with real tunnels${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    let lab: Lab;
    let world: World;
    let baseline: ReturnType<typeof deviceState>;
    const hosts: UserHost[] = [];
    const windows: UserWindow[] = [];

    beforeAll(async () => {
      lab = new Lab();
      await lab.lock();
      lab.build();
      world = new World(lab);
      // Read at the host's start: both kinds are on offer from the first screen.
      world.setWireGuardFiles({ [WG_LABEL]: lab.wireGuardClientConfig('good') });
      world.setRelays([
        { host: 'relay-good', country: RELAY_COUNTRY, config: world.relayConfig() },
      ]);
      await Promise.all([world.startServers(), world.service.start()]);
      baseline = deviceState();
      // The lab lock may make it wait for another run on this machine.
    }, 12 * 60_000);

    afterAll(async () => {
      for (const window of windows) await window.end().catch(() => undefined);
      for (const host of hosts) await host.stopAll().catch(() => undefined);
      await lab?.destroy();
    });

    /** What a tunnel changes in the device namespace; nothing of it is left after a disconnect. */
    function deviceState() {
      return {
        links: lab.links(lab.device).sort(),
        rules4: lab.exec(lab.device, ['ip', '-4', 'rule', 'show']),
        rules6: lab.exec(lab.device, ['ip', '-6', 'rule', 'show']),
        // Link-local routes come and go with IPv6 address configuration, not with tunnels.
        routes: lab
          .exec(lab.device, ['ip', 'route', 'show', 'table', 'all'])
          .split('\n')
          .filter((line) => !line.includes('fe80:'))
          .join('\n'),
        nft: lab.exec(lab.device, ['nft', 'list', 'ruleset']),
        resolvConf: readFileSync(lab.deviceResolvConf, 'utf8'),
        tunnelProcesses: processes(lab.pids(lab.device))
          .filter((p) => /^(\S*\/)?(openvpn|wireguard-go)(\s|$)/.test(p.args))
          .map((p) => p.args),
      };
    }

    /** The member of the service's group the app runs as. */
    const member = () => lab.users().member;

    function newHost(name: string, settings: Record<string, unknown> = {}): UserHost {
      const host = new UserHost(lab, member(), name);
      host.setSettings({ ...world.appSettings(), ...settings });
      hosts.push(host);
      return host;
    }

    /**
     * The host and every process of its window run as the user, not root; the browser was started
     * without --no-sandbox, and its renderers are sandboxed: each in a user namespace of its own,
     * under a seccomp filter.
     */
    function expectUnprivileged(run: OrvaneRun, window: UserWindow): void {
      const uid = member().uid;
      const [host] = processes([run.pid]);
      expect(host?.uid).toBe(uid);
      expect(host?.args).toContain('orvane.cjs');
      const tree = processes(descendantsOf(window.pid));
      expect(tree.length).toBeGreaterThan(2);
      for (const p of tree) {
        expect(p, p.args).toMatchObject({ uid });
        expect(p.args).not.toContain('--no-sandbox');
      }
      const renderers = tree.filter((p) => p.args.includes('--type=renderer'));
      expect(renderers.length).toBeGreaterThan(0);
      const browserUserNs = readlinkSync(`/proc/${window.pid}/ns/user`);
      for (const r of renderers) {
        expect(readlinkSync(`/proc/${r.pid}/ns/user`), r.args).not.toBe(browserUserNs);
        expect(readFileSync(`/proc/${r.pid}/status`, 'utf8')).toMatch(/^Seccomp:\s+2$/m);
      }
    }

    async function expectDeviceClean(): Promise<void> {
      await expect.poll(deviceState, { timeout: 15_000 }).toEqual(baseline);
    }

    /** Where the stand-in address service sees the device's own traffic come from. */
    function seenAddress(): string {
      const out = lab.exec(lab.device, [
        'curl',
        '-sS',
        '--max-time',
        '10',
        '--cacert',
        world.pki.caFile,
        '--resolve',
        `ipinfo.io:443:${ADDR.services}`,
        'https://ipinfo.io/',
      ]);
      return (JSON.parse(out) as { ip: string }).ip;
    }

    describe('the page at the printed address, in the user’s own browser', () => {
      let run: OrvaneRun;
      let window: UserWindow;

      beforeAll(async () => {
        const host = newHost('printed');
        run = host.start(['--no-open']);
        const url = await run.waitFor(RUNNING);
        window = await openBrowserAs(lab, member(), 'printed');
        windows.push(window);
        await window.page.goto(url);
        await passOnboarding(window.page);
      });

      it('connects a real WireGuard tunnel with the button and shows it; Disconnect leaves the device clean', async () => {
        const { page } = window;
        expect(await pill(page)).toBe('Not Connected');
        await page.getByTestId('vpn-button').click();
        // The first tunnel on this machine asks for the VPN permission.
        await page.getByRole('button', { name: 'Allow' }).click({ timeout: 20_000 });
        await expectPill(page, 'CONNECTED', 40_000);
        await expect.poll(() => page.getByTestId('server-name').innerText()).toBe(WG_LABEL);
        await expect
          .poll(() => page.getByTestId('tiles').innerText(), { timeout: 20_000 })
          .toContain(publicAddressOf(ADDR.wgGoodClient));
        expect(lab.links(lab.device)).toContain('orvane-wg');
        expectUnprivileged(run, window);

        await page.getByTestId('vpn-button').click();
        await expectPill(page, 'Not Connected', 15_000);
        // The first address shown after the tap is the device's own, not the tunnel's.
        expect(await shownAddress(page)).toBe(publicAddressOf(ADDR.device));
        await expectDeviceClean();
      });

      it('connects a real OpenVPN relay picked on the location screen; Disconnect leaves the device clean', async () => {
        const { page } = window;
        await page.getByTestId('location-card').click();
        await page.getByTestId('vpn-card').filter({ hasText: RELAY_COUNTRY }).click();
        await page.getByTestId('home-screen').waitFor();
        await allowIfAsked(page);
        await expectPill(page, 'CONNECTED', 40_000);
        await expect.poll(() => page.getByTestId('server-name').innerText()).toBe(RELAY_COUNTRY);
        await expect
          .poll(() => page.getByTestId('tiles').innerText(), { timeout: 20_000 })
          .toContain(publicAddressOf('10.200.8.2'));
        expect(lab.links(lab.device)).toContain('tun0');

        await page.getByTestId('vpn-button').click();
        await expectPill(page, 'Not Connected', 15_000);
        expect(await shownAddress(page)).toBe(publicAddressOf(ADDR.device));
        await expectDeviceClean();
      });

      afterAll(async () => {
        await window?.end();
        await run?.stop();
      });
    });

    it.each([
      {
        kind: 'wireguard',
        link: 'orvane-wg',
        label: WG_LABEL,
        address: publicAddressOf(ADDR.wgGoodClient),
        connect: (page: Page) => page.getByTestId('vpn-button').click(),
      },
      {
        kind: 'openvpn',
        link: 'tun0',
        label: RELAY_COUNTRY,
        address: publicAddressOf('10.200.8.2'),
        connect: async (page: Page) => {
          await page.getByTestId('location-card').click();
          await page.getByTestId('vpn-card').filter({ hasText: RELAY_COUNTRY }).click();
        },
      },
    ])(
      'one host and one window; a closed window leaves the $kind tunnel up; orvane again shows it connected',
      async ({ kind, link, label, address, connect }) => {
        const host = newHost(`window-${kind}`, { open: true });
        const run = host.start();
        await run.waitFor(RUNNING);
        await expect.poll(() => host.windows().length).toBe(1);
        const [firstPid] = host.windows() as [number];
        const first = await attachWindow(lab, host.windowProfile, firstPid);
        windows.push(first);
        await passOnboarding(first.page);

        // Started again: the running host answers, and its window is the only one.
        const again = host.start();
        expect(await again.exited).toBe(0);
        expect(again.output()).toMatch(ALREADY);
        expect(again.output()).toContain('Its window is open already.');
        expect(host.windows()).toEqual([firstPid]);
        expect(hostPids()).toEqual([run.pid]);
        expect(browsersOf(run)).toEqual([firstPid]);

        await connect(first.page);
        await allowIfAsked(first.page);
        await expectPill(first.page, 'CONNECTED', 40_000);
        expectUnprivileged(run, first);
        const since = await service((s) => s.tunnel.snapshot());
        expect(since).toMatchObject({ phase: 'connected', kind });

        // The user closes the window: the host, the service and the tunnel stay, and traffic flows.
        await first.close();
        await expect
          .poll(() => host.log())
          .toMatch(/app window closed \(exit 0\); Orvane keeps running/);
        expect(run.running).toBe(true);
        expect(browsersOf(run)).toEqual([]);
        expect(await service((s) => s.tunnel.snapshot())).toMatchObject({
          phase: 'connected',
          kind,
          connectedSince: since.connectedSince,
        });
        expect(lab.links(lab.device)).toContain(link);
        expect(seenAddress()).toBe(address);

        // `orvane` again: a new window on the same host, showing the tunnel that is up.
        rmSync(path.join(host.windowProfile, 'DevToolsActivePort'), { force: true });
        const third = host.start();
        expect(await third.exited).toBe(0);
        expect(third.output()).toMatch(ALREADY);
        await expect.poll(() => host.windows().length).toBe(2);
        const secondPid = host.windows()[1] as number;
        const second = await attachWindow(lab, host.windowProfile, secondPid);
        windows.push(second);
        await second.page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
        await expectPill(second.page, 'CONNECTED', 15_000);
        expect(await second.page.getByTestId('server-name').innerText()).toBe(label);
        expect(hostPids()).toEqual([run.pid]);
        expect(browsersOf(run)).toEqual([secondPid]);

        await second.page.getByTestId('vpn-button').click();
        await expectPill(second.page, 'Not Connected', 15_000);
        await expectDeviceClean();
        await second.close();
        expect(await run.stop()).toBe(0);
        expect(hostPids()).toEqual([]);
      },
    );

    /** The browsers (Chromium's main processes) the host has running: its windows. */
    function browsersOf(run: OrvaneRun): number[] {
      return processes(descendantsOf(run.pid))
        .filter((p) => /^\S*\/chromium\s/.test(p.args) && !p.args.includes('--type='))
        .map((p) => p.pid);
    }

    /** The `orvane` hosts running in the device namespace. */
    function hostPids(): number[] {
      return processes(lab.pids(lab.device))
        .filter((p) => p.args.includes('orvane.cjs'))
        .map((p) => p.pid);
    }

    /** Asks the service itself (as root, like the command line). */
    async function service<T>(
      ask: (client: ReturnType<typeof connectTunnelClient>) => Promise<T>,
    ): Promise<T> {
      const client = connectTunnelClient(world.service.socket, { system: true });
      try {
        await vi.waitFor(() => expect(client.connected).toBe(true), { timeout: 10_000 });
        return await ask(client);
      } finally {
        client.close();
      }
    }
  },
);

const pill = (page: Page) => page.getByTestId('status-pill').innerText();

async function expectPill(page: Page, text: string, timeout: number): Promise<void> {
  await expect.poll(() => pill(page), { timeout }).toBe(text);
}

/** The address tile's text once its lookup is done ("..." while it runs). */
async function shownAddress(page: Page): Promise<string> {
  const tile = page.getByTestId('home-card-title').first();
  await expect.poll(() => tile.innerText(), { timeout: 20_000 }).not.toBe('...');
  return tile.innerText();
}

/**
 * Answers the VPN permission prompt when it comes (the first tunnel through this service asks;
 * a test run on its own may be that first one), else goes on once the screen says connected.
 */
async function allowIfAsked(page: Page): Promise<void> {
  const allow = page.getByRole('button', { name: 'Allow' });
  const connected = page.getByTestId('status-pill').getByText('CONNECTED', { exact: true });
  await allow.or(connected).first().waitFor({ timeout: 40_000 });
  if (await allow.isVisible()) await allow.click();
}

/** Through the onboarding pages to the home screen. */
async function passOnboarding(page: Page): Promise<void> {
  await page.getByText('Skip', { exact: true }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByTestId('home-screen').waitFor();
  // The controller's start-up sync (500 ms) sets the state over an earlier tap.
  await page.waitForTimeout(700);
}

interface ProcessInfo {
  pid: number;
  uid: number;
  args: string;
}

/** What `ps` says of these processes: pid, uid and whole command line. */
function processes(pids: number[]): ProcessInfo[] {
  if (pids.length === 0) return [];
  let out = '';
  try {
    out = execFileSync('ps', ['-ww', '-o', 'pid=,uid=,args=', '-p', pids.join(',')], {
      encoding: 'utf8',
    });
  } catch (error) {
    // ps exits 1 when none of them runs any more.
    out = (error as { stdout?: string }).stdout ?? '';
  }
  return out
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => {
      const [, pid, uid, args] = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line) as RegExpExecArray;
      return { pid: Number(pid), uid: Number(uid), args: args as string };
    });
}

/** A process and everything it started, by the parent pids in /proc. */
function descendantsOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const all = [root];
  for (let i = 0; i < all.length; i++) all.push(...(children.get(all[i] as number) ?? []));
  return all;
}
