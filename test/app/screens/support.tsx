// Shared set-up of the screen tests: the in-process platform on a temporary data directory,
// an empty navigation stack and fake timers.
import { act, waitFor } from '@testing-library/react';
import {
  createInProcessPlatform,
  type HostOptions,
  type InProcessPlatform,
} from '../../../src/host/in_process';
import { controllers } from '../../../src/app/kit/registry';
import { nav } from '../../../src/app/kit/navigation';
import { setPlatform } from '../../../src/platform/platform';

export function usePlatform(options: () => HostOptions = () => ({})): () => InProcessPlatform {
  let current: InProcessPlatform | null = null;
  beforeEach(() => {
    // Simulated tunnels unless a test says otherwise: a screen test never reaches the machine's
    // own tunnel service (its taps would set the firewall of this machine).
    const given = options();
    current = createInProcessPlatform({
      ...given,
      settings: { tunnels: 'simulated', ...given.settings },
    });
    setPlatform(current);
    nav.reset();
    controllers.reset();
  });
  afterEach(async () => {
    controllers.reset();
    nav.reset();
    setPlatform(null);
    await current?.close();
  });
  return () => {
    if (!current) throw new Error('no platform yet');
    return current;
  };
}

export function tick(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** Lets pending promise steps (platform calls) finish. */
export async function settle(): Promise<void> {
  await act(async () => {
    if (!vi.isFakeTimers()) return new Promise((resolve) => setTimeout(resolve, 50));
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  });
}

/** Waits until `check` passes (real timers); for steps that need real I/O. */
export async function waitUntil(check: () => unknown): Promise<void> {
  await waitFor(check, { timeout: 4000, interval: 10 });
}
