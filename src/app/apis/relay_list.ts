// The public relay list: fetched as CSV text and read into `Vpn` records.
import { declaredCharset, decodeBody, decodeLatin1 } from '../../platform/charset';
import { platform } from '../../platform/platform';
import type { HttpResponse } from '../../platform/services/http';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { debugLog } from '../kit/log';
import { textForm } from '../models/text_form';
import { Vpn } from '../models/vpn';
import { cellValue, forEachCsvRow, typeFields, type RawCell } from './csv';
import { shuffleInPlace } from './shuffle';

export const RELAY_LIST_PATH = '/api/iphone/';
/**
 * The list comes over plain http, so anyone on the way can send an endless or a dripping body:
 * its own cap (a list of 1 000 relays is about 3 MB) and a bound on the whole download.
 */
export const RELAY_LIST_MAX_BYTES = 8 << 20;
export const RELAY_LIST_TIMEOUT_MS = 30_000;

/** What reading a list gives: the relays before the first failure, and that failure. */
export interface RelayListResult {
  relays: Vpn[];
  error: Error | null;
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
  return relayListBodyText(
    await platform().http.get(url, {
      maxBytes: RELAY_LIST_MAX_BYTES,
      timeoutMs: RELAY_LIST_TIMEOUT_MS,
    }),
  );
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(textForm(error));
}

/** The columns used, in the order of `Vpn._fromValues`. */
const COLUMNS = [
  'HostName',
  'IP',
  'Ping',
  'Speed',
  'CountryLong',
  'CountryShort',
  'NumVpnSessions',
  'OpenVPN_ConfigData_Base64',
] as const;
function shortRow(r: number, length: number, width: number): RangeError {
  return new RangeError(
    `Relay list row ${r} has ${length} fields, the header ${width}: index ${length} is out of range`,
  );
}

/** Where each used column stands; with a repeated name the last one counts. */
function columnsOf(header: readonly RawCell[]): { columns: number[]; width: number } {
  const names = header.map((cell) => textForm(cellValue(cell)));
  return { columns: COLUMNS.map((name) => names.lastIndexOf(name)), width: names.length };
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
    let layout: { columns: number[]; width: number } | null = null;
    const out: unknown[] = new Array<unknown>(COLUMNS.length);
    // A row is turned into a record once the next one is read: the last row is never used.
    let pending: RawCell[] | null = null;
    let r = 0;
    forEachCsvRow(pieces[1]!, { ignore: '*' }, (row) => {
      if (layout === null) {
        layout = columnsOf(row);
        return;
      }
      if (pending !== null) {
        if (pending.length < layout.width) throw shortRow(r, pending.length, layout.width);
        typeFields(pending, layout.columns, out);
        relays.push(
          Vpn._fromValues(out[0], out[1], out[2], out[3], out[4], out[5], out[6], out[7]),
        );
      }
      pending = row;
      r++;
    });
    if (layout === null) throw new RangeError('Relay list has no rows: index 0 is out of range');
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
