// The server-list controller behind the location screen: the cached relays at first, fresh ones
// after `getVpnData`.
import { APIs } from '../apis/apis';
import { Pref } from '../helpers/pref';
import { findRelays, relayKey, sortRelays, type RelayOrder } from '../helpers/relay_finder';
import { debugLog } from '../kit/log';
import { Observable } from '../kit/observable';
import { Controller } from '../kit/registry';
import type { Vpn } from '../models/vpn';

function storedFavourites(): Set<string> {
  try {
    return new Set(Pref.favouriteRelays);
  } catch (error) {
    debugLog(`favouriteRelays: ${error instanceof Error ? error.message : String(error)}`);
    return new Set();
  }
}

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
  /** What the user typed into the search field. */
  readonly query = new Observable('');
  /** How the relays are ordered; "default" is the list's own order. */
  readonly order = new Observable<RelayOrder>('default');
  /** Host names of the starred relays (kept in the preference box). */
  readonly favourites = new Observable<ReadonlySet<string>>(storedFavourites());

  private _sorted: { list: Vpn[]; order: RelayOrder; result: Vpn[] } | null = null;

  /** The relays the screen shows for the current search, order and favourites. */
  visibleRelays(): Vpn[] {
    const order = this.order.value;
    const query = this.query.value;
    const favourites = this.favourites.value;
    // Sorting is kept between keystrokes: only the cheap filter runs per key.
    if (this._sorted?.list !== this.vpnList || this._sorted.order !== order) {
      this._sorted = { list: this.vpnList, order, result: sortRelays(this.vpnList, order) };
    }
    return findRelays(this._sorted.result, query, favourites);
  }

  isFavourite(vpn: Vpn): boolean {
    return this.favourites.peek().has(relayKey(vpn));
  }

  toggleFavourite(vpn: Vpn): void {
    const next = new Set(this.favourites.peek());
    const key = relayKey(vpn);
    if (!next.delete(key)) next.add(key);
    this.favourites.value = next;
    Pref.favouriteRelays = [...next];
  }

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
