// The user's "Connect on launch" choice. The window keeps it in the preference box (a window that
// opens connects by it); the tunnel service is told too, as it is of the protection switches, so
// that the service starting at boot connects by the same one-tap flow, with no window open.
import { platform } from '../../platform/platform';
import { Pref } from '../helpers/pref';
import { debugLog } from '../kit/log';

/** Keeps the choice and tells the tunnel service; never fails. */
export async function chooseConnectOnLaunch(on: boolean): Promise<void> {
  Pref.autoConnect = on;
  try {
    await platform().tunnel.setOptions({ autoConnect: on });
  } catch (error) {
    // The window still connects by it; only the service's own start does not know.
    debugLog(`Connect on launch: the tunnel service was not told (${String(error)})`);
  }
}
