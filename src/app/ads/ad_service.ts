// Readying the ad service, once per process.
import { platform } from '../../platform/platform';

let ready: Promise<void> | null = null;

/** Completes when the host's ad service is ready; a failure can be retried by calling again. */
export function initializeAds(): Promise<void> {
  ready ??= platform()
    .ads.initialize()
    .catch((error: unknown) => {
      ready = null;
      throw error;
    });
  return ready;
}

/** Forgets the readiness (tests). */
export function resetAdService(): void {
  ready = null;
}
