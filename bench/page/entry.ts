// The benchmark page: the app's own box store, relay-list reading and bridge client, in a real
// page served by the real host, beside plain fetch() calls to the same host. Each function
// times itself with the page's clock and returns milliseconds.
import { getVPNServers } from '../../src/app/apis/relay_list';
import { Box } from '../../src/app/helpers/box/box';
import { Pref } from '../../src/app/helpers/pref';
import { pagePlatform } from '../../src/platform/bridge/page';
import { setPlatform } from '../../src/platform/platform';

const platform = pagePlatform(window);
setPlatform(platform);
const quiet = { log: () => {} };
const boxes = new Map<string, Box>();

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const bench = {
  ready: () => platform.settings.get().then(() => true),
  /** Opens the box `name` and closes it again; only the open is timed. */
  async openBox(name: string): Promise<number> {
    let box: Box | null = null;
    const ms = await timed(async () => (box = await Box.open(platform.files, '', name, quiet)));
    await box!.close();
    return ms;
  },
  fetchBytes: (url: string) => timed(async () => (await fetch(url)).arrayBuffer()),
  /** One put of a text of `size` characters into the open box "puts", under a key of its own. */
  async put(key: string, size: number): Promise<number> {
    let box = boxes.get('puts');
    if (!box) boxes.set('puts', (box = await Box.open(platform.files, '', 'puts', quiet)));
    const open = box;
    const value = `${key}:`.padEnd(size, 'v');
    return timed(() => open.put(key, value));
  },
  /** The same bytes up in one fetch() POST. */
  upload: (url: string, size: number) => {
    const body = new TextEncoder().encode(''.padEnd(size, 'v'));
    return timed(async () => {
      const response = await fetch(url, { method: 'POST', body });
      if (!response.ok) throw new Error(`upload: ${response.status}`);
    });
  },
  initializePrefs: () => Pref.initializeBox().then(() => true),
  /** The location screen's refresh: fetched through the bridge, read, shuffled and cached. */
  async refresh(): Promise<number> {
    let count = 0;
    const ms = await timed(async () => (count = (await getVPNServers()).length));
    if (count === 0) throw new Error('the refresh read no relay');
    return ms;
  },
  fetchText: (url: string) => timed(async () => (await fetch(url)).text()),
};

(window as unknown as { bench: typeof bench }).bench = bench;
