// The page's side of the launch secret: the host opens the page with ?token=<secret>; the page
// keeps it for this tab (so a reload still connects) and takes it out of the visible URL.
import { BRIDGE_PATH, SECRET_PARAM } from './protocol';
import { createRemotePlatform, type RemotePlatform } from './remote_client';

const STORAGE_KEY = 'orvane.bridgeSecret';

export class MissingSecretError extends Error {
  constructor() {
    super(
      'This window was opened without its launch secret: open the address that orvane printed.',
    );
    this.name = 'MissingSecretError';
  }
}

/** Reads the secret from the page URL (removing it there) or from this tab's storage. */
export function takeLaunchSecret(win: Window): string {
  const url = new URL(win.location.href);
  const fromUrl = url.searchParams.get(SECRET_PARAM);
  if (fromUrl) {
    try {
      win.sessionStorage.setItem(STORAGE_KEY, fromUrl);
    } catch {
      // Storage may be disabled; the secret still serves this page's life.
    }
    url.searchParams.delete(SECRET_PARAM);
    win.history.replaceState(win.history.state, '', `${url.pathname}${url.search}${url.hash}`);
    return fromUrl;
  }
  let stored: string | null = null;
  try {
    stored = win.sessionStorage.getItem(STORAGE_KEY);
  } catch {
    stored = null;
  }
  if (!stored) throw new MissingSecretError();
  return stored;
}

/** The remote platform for the page this host served. */
export function pagePlatform(win: Window = window): RemotePlatform {
  const secret = takeLaunchSecret(win);
  const scheme = win.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return createRemotePlatform({
    url: `${scheme}//${win.location.host}${BRIDGE_PATH}?${SECRET_PARAM}=${encodeURIComponent(secret)}`,
  });
}
