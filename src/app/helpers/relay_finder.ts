// Finding a relay on the location screen: a search over country names (English and Spanish) and
// host names, an order chosen by the user, favourites first. Pure functions over the list, so a
// keystroke costs one pass over precomputed search texts.
import type { Vpn } from '../models/vpn';

export type RelayOrder = 'default' | 'speed' | 'sessions' | 'ping';
export const RELAY_ORDERS: readonly RelayOrder[] = ['default', 'speed', 'sessions', 'ping'];

/** Lower case without accents, so "japon" finds "Japón" and "ESPA" finds "España". */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{Mn}/gu, '')
    .toLowerCase();
}

const regionNames = new Map<string, string>();

/** The country's names in both languages, from the browser's own data (empty when unknown). */
function countryNames(countryShort: string): string {
  const code = countryShort.toUpperCase();
  let names = regionNames.get(code);
  if (names === undefined) {
    names = '';
    if (/^[A-Z]{2}$/.test(code)) {
      for (const language of ['en', 'es']) {
        try {
          names += ` ${new Intl.DisplayNames([language], { type: 'region' }).of(code) ?? ''}`;
        } catch {
          // A code the browser does not know: the list's own country name still counts.
        }
      }
    }
    regionNames.set(code, names);
  }
  return names;
}

const searchTexts = new WeakMap<Vpn, string>();

/** What a query is matched against: the list's country name, both languages' names, host name. */
export function relaySearchText(vpn: Vpn): string {
  let text = searchTexts.get(vpn);
  if (text === undefined) {
    text = foldText(`${vpn.countryLong} ${countryNames(vpn.countryShort)} ${vpn.hostname}`);
    searchTexts.set(vpn, text);
  }
  return text;
}

/** The relay's identity for favourites and the in-use mark: its host name, else its address. */
export function relayKey(vpn: Vpn): string {
  return vpn.hostname || vpn.ip;
}

function pingValue(vpn: Vpn): number {
  const value = Number.parseFloat(vpn.ping);
  // A relay that gives no ping goes last.
  return Number.isFinite(value) && value >= 0 ? value : Number.POSITIVE_INFINITY;
}

const comparators: Record<Exclude<RelayOrder, 'default'>, (a: Vpn, b: Vpn) => number> = {
  speed: (a, b) => b.speed - a.speed,
  sessions: (a, b) => b.numVpnSessions - a.numVpnSessions,
  ping: (a, b) => pingValue(a) - pingValue(b),
};

/** The list in the chosen order (stable: equal relays keep the list's order). */
export function sortRelays(list: readonly Vpn[], order: RelayOrder): Vpn[] {
  const copy = list.slice();
  return order === 'default' ? copy : copy.sort(comparators[order]);
}

/**
 * The relays to show: those matching every word of `query`, favourites first, each group in
 * `sorted`'s order.
 */
export function findRelays(
  sorted: readonly Vpn[],
  query: string,
  favourites: ReadonlySet<string>,
): Vpn[] {
  const words = foldText(query).split(/\s+/).filter(Boolean);
  const first: Vpn[] = [];
  const rest: Vpn[] = [];
  for (const vpn of sorted) {
    if (words.length > 0) {
      const text = relaySearchText(vpn);
      if (!words.every((word) => text.includes(word))) continue;
    }
    (favourites.has(relayKey(vpn)) ? first : rest).push(vpn);
  }
  return first.length === 0 ? rest : first.concat(rest);
}
