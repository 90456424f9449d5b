// Filtering 10,000 relays on the location screen as the user types, in Chromium: each keystroke
// in the search field, from the browser's own time stamp of the input event to the frame after
// the list has been redrawn (goal: within one frame, 16 ms). Baseline, in the same page: the same
// keystroke into a bare text field that redraws nothing else.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { relayListBody, relayRow } from '../test/app/apis/support/relay_list';
import type { BenchSuite } from './types';
import { startUiBench } from './ui_support';

const RELAYS = 10_000;
const COUNTRIES: [string, string][] = [
  ['Japan', 'JP'],
  ['Korea Republic of', 'KR'],
  ['United States', 'US'],
  ['Germany', 'DE'],
  ['France', 'FR'],
  ['Spain', 'ES'],
  ['Brazil', 'BR'],
  ['Canada', 'CA'],
  ['Thailand', 'TH'],
  ['Viet Nam', 'VN'],
  ['Russian Federation', 'RU'],
  ['Netherlands', 'NL'],
];
/** Typed one key per measured call, round and round: narrowing, then widening again. */
const KEYS = ['u', 'n', 'i', 't', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];

declare global {
  interface Window {
    __orvaneKeyTime?: Promise<number>;
  }
}

function relayList(): Buffer {
  const rows: string[] = [];
  for (let i = 0; i < RELAYS; i++) {
    rows.push(
      relayRow({
        host: `public-vpn-${i}`,
        ip: `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`,
        ping: String(5 + (i % 90)),
        speed: String(1_000_000 + i * 7919),
        sessions: String(i % 300),
        country: COUNTRIES[i % COUNTRIES.length],
        config: '',
      }),
    );
  }
  return Buffer.from(relayListBody(rows), 'latin1');
}

type Until = 'update' | 'frame';

/**
 * Arms the page to time the next input event: to the list updated and laid out ("update": a
 * listener after the app's own, which forces the layout), or to the frame that shows it.
 */
async function armTimer(page: Page, until: Until): Promise<void> {
  await page.evaluate((mode) => {
    window.__orvaneKeyTime = new Promise<number>((resolve) => {
      window.addEventListener(
        'input',
        (event) => {
          const start = event.timeStamp;
          if (mode === 'update') {
            // The app's handler ran before this one (bubbling reaches the window last) and
            // drew the list; reading a size makes the browser lay it out now.
            void document.body.offsetHeight;
            resolve(performance.now() - start);
            return;
          }
          // A task queued from the next animation callback runs after that frame is produced.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - start);
            channel.port2.postMessage(0);
          });
        },
        { once: true },
      );
    });
  }, until);
}

async function timeKey(page: Page, selector: string, key: string, until: Until): Promise<number> {
  await page.focus(selector);
  await armTimer(page, until);
  await page.keyboard.press(key);
  return page.evaluate(() => window.__orvaneKeyTime!);
}

export async function setup(): Promise<BenchSuite> {
  const body = relayList();
  const relay = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as AddressInfo).port;
  const bench = await startUiBench({
    relayListScheme: 'http',
    relayListHost: 'relay.bench',
    resolve: { 'relay.bench': `127.0.0.1:${port}` },
    simulatedTunnels: { default: 'up', stepMs: 150 },
  });
  const context = await bench.browser.newContext({ viewport: { width: 412, height: 915 } });
  await bench.host.addSession(context);
  const page = await context.newPage();
  await page.goto(bench.host.origin);
  await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('location-card').click();
  await page.getByText(`${RELAYS} VPN Locations`).waitFor({ timeout: 60_000 });
  await page.getByTestId('vpn-card').first().waitFor();
  // The baseline's field: outside React, nothing listens to it.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'bench-bare-field';
    input.style.cssText = 'position:fixed;top:0;left:0;width:120px;z-index:9999';
    document.body.append(input);
  });
  const keys = { ours: 0, bare: 0 };
  const search = '[data-testid="relay-search"]';
  const bare = '#bench-bare-field';
  const next = (side: keyof typeof keys) => KEYS[keys[side]++ % KEYS.length]!;
  return {
    cases: [
      {
        name: `search keystroke, ${RELAYS} relays: input event to the list updated and laid out vs a bare text field`,
        ours: async () => ({ ms: await timeKey(page, search, next('ours'), 'update') }),
        baseline: async () => ({ ms: await timeKey(page, bare, next('bare'), 'update') }),
        iterations: 41,
        warmup: 8,
        goal: 'ours under 16 ms (one frame)',
      },
      {
        name: `search keystroke, ${RELAYS} relays: input event to the next frame vs a bare text field`,
        ours: async () => ({ ms: await timeKey(page, search, next('ours'), 'frame') }),
        baseline: async () => ({ ms: await timeKey(page, bare, next('bare'), 'frame') }),
        iterations: 41,
        warmup: 8,
        goal: 'the same frame as the bare field (shown)',
      },
    ],
    teardown: async () => {
      await context.close();
      await bench.close();
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}
