// Shared set-up of the benchmarks that run in a real page: the real host (its services, server
// and bridge, in this process) serving bench/page/entry.ts, built now, and headless Chromium with
// the page open and its session cookie. Baselines go through the same host and page.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createHostServices, type HostServices } from '../src/host/in_process';
import { startServer, type RunningServer } from '../src/host/server';
import { sessionCookieName } from '../src/host/session';
import type { HostOptions } from '../src/host/in_process';
import { launchBrowser } from '../test/browser/support';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchPage {
  readonly host: HostServices;
  readonly server: RunningServer;
  readonly page: Page;
  /** Where the host serves static files from: a file put here is fetch()ed as /<name>. */
  readonly appDir: string;
  readonly documentsDir: string;
  /** Calls window.bench[name](...args) in the page. */
  call<T>(name: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

export async function startBenchPage(
  settings: HostOptions['settings'] = {},
  contextOptions: Parameters<Browser['newContext']>[0] = {},
): Promise<BenchPage> {
  const appDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-benchpage-'));
  const bundle = await build({
    entryPoints: [path.join(ROOT, 'bench/page/entry.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'warning',
  });
  writeFileSync(path.join(appDir, 'bench.js'), bundle.outputFiles[0]!.contents);
  writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><script src="/bench.js"></script></head><body></body></html>',
  );
  const host = createHostServices({ settings });
  const server = await startServer({ host, appDir });
  const browser = await launchBrowser();
  let context: BrowserContext | null = null;
  try {
    context = await browser.newContext(contextOptions);
    await context.addCookies([
      {
        name: sessionCookieName(server.port),
        value: server.secret,
        domain: '127.0.0.1',
        path: '/',
        httpOnly: true,
        sameSite: 'Strict',
      },
    ]);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`bench page: ${error.message}`));
    await page.goto(`http://127.0.0.1:${server.port}/`);
    const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
      page.evaluate(
        ([n, a]) =>
          (window as unknown as { bench: Record<string, (...x: unknown[]) => Promise<unknown>> })
            .bench[n]!(...a),
        [name, args] as const,
      ) as Promise<T>;
    await call('ready');
    return {
      host,
      server,
      page,
      appDir,
      documentsDir: host.context.documentsDir,
      call,
      close: async () => {
        await browser.close();
        await server.close();
        await host.close();
        rmSync(appDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser.close();
    await server.close();
    await host.close();
    throw error;
  }
}
