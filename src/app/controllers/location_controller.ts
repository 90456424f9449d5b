// The server-list controller behind the location screen: the cached relays at first, fresh ones
// after `getVpnData`.
import { APIs } from '../apis/apis';
import { Pref } from '../helpers/pref';
import { debugLog } from '../kit/log';
import { Observable } from '../kit/observable';
import { Controller } from '../kit/registry';
import type { Vpn } from '../models/vpn';

function cachedRelays(): Vpn[] {
  try {
    return Pref.vpnList;
  } catch (error) {
    // An unreadable cache must not keep the app from starting: the screen fetches anew.
    debugLog(`vpnList: ${error instanceof Error ? error.message : String(error)}`);
    return [];
  }
}

export class LocationController extends Controller {
  /** The relays shown on the location screen (a plain list; `isLoading` tells of changes). */
  vpnList: Vpn[] = cachedRelays();
  /** True while a fetch of this controller runs. */
  readonly isLoading = new Observable(false);

  /** Replaces `vpnList` with a fresh relay list; never fails. */
  async getVpnData(): Promise<void> {
    this.isLoading.value = true;
    try {
      this.vpnList.length = 0;
      this.vpnList = await APIs.getVPNServers();
      debugLog(`Servidores VPN cargados: ${this.vpnList.length}`);
      for (const vpn of this.vpnList) {
        debugLog(`Servidor: País=${vpn.countryLong}, Hostname=${vpn.hostname}`);
      }
    } finally {
      this.isLoading.value = false;
    }
  }
}
