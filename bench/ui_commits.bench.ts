// React commits per second while connected and idle, over 10 s: only the clock's tick should
// commit (goal: at most 2 per second); the pulsing circles and the Lottie players run outside
// React. Counted through the hook React reports its commits to (the one developer tools use).
// "ms" in both columns = commits per second.
import { startStandIns } from '../test/browser/stand_ins';
import type { BenchSuite } from './types';
import { startUiBench } from './ui_support';

const WINDOW_MS = 10_000;
const GOAL_PER_SECOND = 2;

declare global {
  interface Window {
    __orvaneCommits?: number;
  }
}

export async function setup(): Promise<BenchSuite> {
  const standIns = await startStandIns();
  const bench = await startUiBench({
    ...standIns.settings,
    simulatedTunnels: { default: 'up', stepMs: 150 },
  });
  const commitsPerSecond = async (): Promise<{ ms: number }> => {
    const context = await bench.browser.newContext({ viewport: { width: 412, height: 915 } });
    // Every load is a fresh context: it gets the session a used launch code would have given.
    await bench.host.addSession(context);
    try {
      // A plain script (not a serialised function): it must not depend on any transpiler helper.
      await context.addInitScript({
        content: `window.__orvaneCommits = 0;
          window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
            supportsFiber: true,
            inject() { return 1; },
            onCommitFiberRoot() { window.__orvaneCommits += 1; },
            onCommitFiberUnmount() {},
            onPostCommitFiberRoot() {},
            checkDCE() {},
          };`,
      });
      const page = await context.newPage();
      await page.goto(bench.host.origin);
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      await page.waitForTimeout(1_000); // past the controller's start-up check of the tunnel
      await page.getByTestId('vpn-button').click();
      const allow = page.getByRole('button', { name: 'Allow' });
      await allow.waitFor({ timeout: 5_000 }).then(
        () => allow.click(),
        () => {},
      );
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="vpn-button"]')?.getAttribute('data-color') ===
            '#4CAF50' &&
          ![...document.querySelectorAll('[data-testid="home-card-title"]')].some(
            (e) => e.textContent === '...',
          ),
        undefined,
        { timeout: 30_000 },
      );
      await page.waitForTimeout(1_500); // toasts and the last lookup settle
      const before = await page.evaluate(() => window.__orvaneCommits ?? 0);
      await page.waitForTimeout(WINDOW_MS);
      const after = await page.evaluate(() => window.__orvaneCommits ?? 0);
      if (before === 0) throw new Error('no React commit was reported: the hook did not attach');
      return { ms: (after - before) / (WINDOW_MS / 1000) };
    } finally {
      await context.close();
    }
  };
  return {
    cases: [
      {
        name: `commits per second, connected and idle, vs ${GOAL_PER_SECOND}`,
        ours: commitsPerSecond,
        baseline: () => ({ ms: GOAL_PER_SECOND }),
        iterations: 1,
        warmup: 0,
        goal: 1,
      },
    ],
    teardown: async () => {
      await bench.close();
      await standIns.close();
    },
  };
}
