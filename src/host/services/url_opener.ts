// Opens http(s) pages in the user's browser. The URL is handed over as one argument, never
// through a shell, and only after it parsed as http(s).
import { spawn } from 'node:child_process';
import type { ServiceImplementation } from '../../platform/contract';
import type { HostContext } from '../context';

/** Starts the system's opener for an already checked URL; true when it started. */
export type UrlLauncher = (url: string) => Promise<boolean>;

export const xdgOpen: UrlLauncher = (url) =>
  new Promise((resolve) => {
    const child = spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });

export function checkedWebUrl(raw: string): string | null {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function createUrlOpenerService(
  context: HostContext,
  launch: UrlLauncher = xdgOpen,
): ServiceImplementation<'urlOpener'> {
  return {
    open: async (raw) => {
      const url = checkedWebUrl(raw);
      if (!url) {
        context.logger.write('host', `refused to open a non-web address: ${raw}`);
        return false;
      }
      return launch(url);
    },
  };
}
