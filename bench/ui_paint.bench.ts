// First contentful paint of the splash screen, from the host on localhost in headless Chromium:
// the median of 10 fresh page loads, against a 300 ms budget ("ms" in both columns).
import type { BenchSuite } from './types';
import { startUiBench } from './ui_support';

const BUDGET_MS = 300;

export async function setup(): Promise<BenchSuite> {
  const bench = await startUiBench();
  const firstPaint = async (): Promise<{ ms: number }> => {
    const context = await bench.browser.newContext({ viewport: { width: 412, height: 915 } });
    // Every load is a fresh context: it gets the session a used launch code would have given.
    await bench.host.addSession(context);
    try {
      const page = await context.newPage();
      await page.goto(bench.host.origin);
      const ms = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            new PerformanceObserver((list) => {
              const entry = list.getEntriesByName('first-contentful-paint')[0];
              if (entry) resolve(entry.startTime);
            }).observe({ type: 'paint', buffered: true });
          }),
      );
      await page.getByTestId('splash-screen').waitFor();
      return { ms };
    } finally {
      await context.close();
    }
  };
  return {
    cases: [
      {
        name: `splash first contentful paint vs ${BUDGET_MS} ms`,
        ours: firstPaint,
        baseline: () => ({ ms: BUDGET_MS }),
        iterations: 10,
        warmup: 1,
        goal: 1,
      },
    ],
    teardown: () => bench.close(),
  };
}
