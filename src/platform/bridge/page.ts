// The page's side of the bridge. The page holds no secret: its first load traded the launch code
// for an HttpOnly cookie, which the browser sends with the bridge's WebSocket handshake, and
// which still lets it in when the host was restarted. A page the host served without a session
// (an address used already, or none at all) says so instead of waiting for a bridge that will
// never let it in.
import { PlatformError } from '../errors';
import { BRIDGE_PATH, BULK_PARAM, BULK_PATH } from './protocol';
import { createRemotePlatform, type RemotePlatform } from './remote_client';

export class MissingSessionError extends Error {
  constructor() {
    super(
      'This window has no Orvane session: its address was used already or has no launch code. ' +
        'Run orvane again to open the app.',
    );
    this.name = 'MissingSessionError';
  }
}

/** Whether the host served this page with a session cookie. */
export function hasSession(win: Window): boolean {
  return win.document.documentElement.dataset.session !== 'none';
}

/** The remote platform for the page this host served. */
export function pagePlatform(win: Window = window): RemotePlatform {
  if (!hasSession(win)) throw new MissingSessionError();
  const scheme = win.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return createRemotePlatform({
    url: `${scheme}//${win.location.host}${BRIDGE_PATH}?${BULK_PARAM}=1`,
    // Large bytes of a reply by fetch(): it does not hold the page the way a big message does.
    fetchBytes: async (token) => {
      const response = await win.fetch(`${BULK_PATH}${encodeURIComponent(token)}`, {
        credentials: 'same-origin',
        cache: 'no-store',
      });
      if (!response.ok) {
        throw new PlatformError(
          'UNAVAILABLE',
          `The host did not send the bytes (${response.status})`,
        );
      }
      return new Uint8Array(await response.arrayBuffer());
    },
  });
}
