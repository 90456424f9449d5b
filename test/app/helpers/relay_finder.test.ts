/*
 * Checks searching and sorting over one small fixed list of relays. The list is neither
 * alphabetical nor sorted by a single column, so a changed or kept order shows in the results.
 * Searching matches host names and country names in English and Spanish; sorting keeps the list's
 * order among equals.
 */
import { describe, expect, it } from 'vitest';
import {
  findRelays,
  foldText,
  relayKey,
  relaySearchText,
  sortRelays,
} from '../../../src/app/helpers/relay_finder';
import { Vpn } from '../../../src/app/models/vpn';

/**
 * All relays share one address, so they can be told apart only by host name, country and figures.
 */
function relay(host: string, country: [string, string], ping: string, speed = 0, sessions = 0) {
  return Vpn.fromJson({
    HostName: host,
    IP: '192.0.2.1',
    Ping: ping,
    Speed: speed,
    CountryLong: country[0],
    CountryShort: country[1],
    NumVpnSessions: sessions,
  });
}

const japan = relay('vpn-jp', ['Japan', 'JP'], '30', 5, 9);
/**
 * The ping "-" here and the empty one of Germany both stand for no measurement.
 */
const spain = relay('vpn-es', ['Spain', 'ES'], '-', 9, 1);
const korea = relay('vpn-kr', ['Korea Republic of', 'KR'], '8', 1, 5);
const germany = relay('public-de-7', ['Germany', 'DE'], '', 3, 5);
const list = [japan, spain, korea, germany];

describe('finding a relay', () => {
  it.each([
    ['japan', [japan]],
    ['JAPÓN', [japan]], // Spanish, accent and case ignored
    ['japon', [japan]],
    ['espana', [spain]], // "España"
    ['corea', [korea]], // "Corea del Sur"
    ['alemania', [germany]],
    ['public-de', [germany]], // host name
    ['vpn   k', [korea]], // every word must match
    ['  ', list],
    ['atlantis', []],
  ])('"%s" finds the expected relays', (query, expected) => {
    // The query is split at runs of spaces: "vpn   k" needs both "vpn" and "k", which only the
    // Korean relay has. A blank query keeps the whole list.
    expect(findRelays(list, query, new Set())).toEqual(expected);
  });

  it('puts favourites first, each group in the given order', () => {
    // Spain precedes Korea although the set was built the other way round: the list decides the
    // order, not the set.
    expect(findRelays(list, '', new Set([relayKey(korea), relayKey(spain)]))).toEqual([
      spain,
      korea,
      japan,
      germany,
    ]);
    // The letter "a" matches all four relays, so without the favourite Japan would come first.
    expect(findRelays(list, 'a', new Set([relayKey(germany)]))[0]).toBe(germany);
  });

  // Pings compare as numbers: 8 comes before 30, while as texts "30" would come first.
  it.each([
    ['default', [japan, spain, korea, germany]],
    ['speed', [spain, japan, germany, korea]],
    ['sessions', [japan, korea, germany, spain]], // equal sessions keep the list's order
    ['ping', [korea, japan, spain, germany]], // no ping last, in the list's order
  ] as const)('sorts by %s', (order, expected) => {
    const copy = list.slice();
    expect(sortRelays(list, order)).toEqual(expected);
    // Sorting must return a new array, since the caller's list keeps the default order.
    expect(list).toEqual(copy);
  });

  it('folds accents and case, and names a relay without host name by its address', () => {
    expect(foldText('Ñandú ÉTÉ')).toBe('nandu ete');
    // No country has the code QQ, so the relay can be found only by the long name it carries.
    const nowhere = relay('h', ['Nowhere', 'QQ'], '1');
    expect(relaySearchText(nowhere)).toContain('nowhere');
    expect(findRelays([nowhere], 'nowhere', new Set())).toEqual([nowhere]);
    expect(relayKey(relay('', ['Japan', 'JP'], '1'))).toBe('192.0.2.1');
  });
});
