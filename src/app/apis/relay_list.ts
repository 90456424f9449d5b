// The public relay list: fetched as CSV text and read into `Vpn` records.
import { declaredCharset, decodeBody } from '../../platform/charset';
import { platform } from '../../platform/platform';
import type { HttpResponse } from '../../platform/services/http';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { debugLog } from '../kit/log';
import { textForm } from '../models/text_form';
import { Vpn } from '../models/vpn';
import { cellValue, readCsvRaw, type RawCell } from './csv';
import { shuffleInPlace } from './shuffle';

export const RELAY_LIST_PATH = '/api/iphone/';

/** What reading a list gives: the relays before the first failure, and that failure. */
export interface RelayListResult {
  relays: Vpn[];
  error: Error | null;
}

/** Each byte as the character of the same code (ISO-8859-1). */
function decodeLatin1(body: Uint8Array): string {
  let text = '';
  const CHUNK = 0x2000;
  for (let i = 0; i < body.length; i += CHUNK) {
    text += String.fromCharCode(...body.subarray(i, i + CHUNK));
  }
  return text;
}

/** The body as text by its declared charset; Latin-1 when none is declared (UTF-8 for JSON). */
export function relayListBodyText(response: HttpResponse): string {
  const contentType = response.headers['content-type'];
  if (declaredCharset(contentType) === null && !/json/i.test(contentType ?? '')) {
    return decodeLatin1(response.body);
  }
  return decodeBody(response.body, contentType, 'utf-8');
}

export async function fetchRelayListText(): Promise<string> {
  const settings = await platform().settings.get();
  const url = `${settings.relayListScheme}://${settings.relayListHost}${RELAY_LIST_PATH}`;
  return relayListBodyText(await platform().http.get(url));
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(textForm(error));
}

/**
 * Reads the relay list text: the part between the first two "#", without any "*", as CSV with a
 * header row found by name. Every row but the last becomes a `Vpn`; the first row that fails
 * ends the reading and the relays before it are kept.
 */
export function readRelayList(text: string): RelayListResult {
  const relays: Vpn[] = [];
  try {
    const pieces = text.split('#', 2);
    if (pieces.length < 2) {
      throw new RangeError('Relay list has no "#" header: index 1 is out of range');
    }
    const rows = readCsvRaw(pieces[1]!, { ignore: '*' });
    const header = rows[0];
    if (header === undefined)
      throw new RangeError('Relay list has no rows: index 0 is out of range');
    const names = header.map((cell) => textForm(cellValue(cell)));
    // Where each used column stands; with a repeated name the last one counts, as in a map
    // built from the whole row.
    const at = (name: string) => names.lastIndexOf(name);
    const iHost = at('HostName');
    const iIp = at('IP');
    const iPing = at('Ping');
    const iSpeed = at('Speed');
    const iLong = at('CountryLong');
    const iShort = at('CountryShort');
    const iSessions = at('NumVpnSessions');
    const iConfig = at('OpenVPN_ConfigData_Base64');
    const cell = (row: RawCell[], i: number) => (i < 0 ? undefined : cellValue(row[i]!));
    for (let r = 1; r < rows.length - 1; r++) {
      const row = rows[r]!;
      if (row.length < names.length) {
        throw new RangeError(
          `Relay list row ${r} has ${row.length} fields, the header ${names.length}: index ${row.length} is out of range`,
        );
      }
      relays.push(
        Vpn.fromJson({
          HostName: cell(row, iHost),
          IP: cell(row, iIp),
          Ping: cell(row, iPing),
          Speed: cell(row, iSpeed),
          CountryLong: cell(row, iLong),
          CountryShort: cell(row, iShort),
          NumVpnSessions: cell(row, iSessions),
          OpenVPN_ConfigData_Base64: cell(row, iConfig),
        }),
      );
    }
    return { relays, error: null };
  } catch (error) {
    return { relays, error: toError(error) };
  }
}

/**
 * Fetches and reads the relay list, in random order, and caches it when it is not empty. Never
 * fails: a failure is shown as an error toast and logged, and the relays read before it are
 * returned.
 */
export async function getVPNServers(): Promise<Vpn[]> {
  let relays: Vpn[] = [];
  let failure: Error | null;
  try {
    ({ relays, error: failure } = readRelayList(await fetchRelayListText()));
  } catch (error) {
    failure = toError(error);
  }
  if (failure !== null) {
    MyDialogs.error(failure.message);
    debugLog(`\ngetVPNServersE: ${failure.message}`);
  }
  shuffleInPlace(relays);
  if (relays.length > 0) {
    try {
      Pref.vpnList = relays; // written in the background
    } catch (error) {
      debugLog(`\ngetVPNServersE: ${toError(error).message}`);
    }
  }
  return relays;
}
