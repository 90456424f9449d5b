// The user's few persistent settings, in the box "data" in the app's documents directory: the
// server last in use, the cached relay list, the starred relays, the dark-mode flag and the
// drawer's switches. Reads come from the box in memory; writes go to the box at once and reach
// the file in the background.
import { debugLog } from '../kit/log';
import { Vpn, type JsonMap } from '../models/vpn';
import type { Box } from './box/box';
import type { BoxValue, WritableValue } from './box/frame';
import { boxStore } from './box/store';

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

function jsonObject(value: unknown, what: string): JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${what}: expected a JSON object, got ${describe(value)}`);
  }
  return value as JsonMap;
}

export class Pref {
  /** The box "data", open from start-up on; null before `initializeBox` has completed. */
  static _box: Box | null = null;

  /** Makes the documents directory the box store's home and opens the box "data". */
  static async initializeBox(): Promise<void> {
    boxStore.init('');
    Pref._box = await boxStore.openBox('data');
  }

  static get vpn(): Vpn {
    return Vpn.fromJson(jsonObject(JSON.parse(Pref._text('vpn', '{}')), '"vpn"'));
  }

  static set vpn(value: Vpn) {
    Pref._put('vpn', JSON.stringify(value.toJson()));
  }

  static get vpnList(): Vpn[] {
    const list: unknown = JSON.parse(Pref._text('vpnList', '[]'));
    if (!Array.isArray(list)) {
      throw new TypeError(`"vpnList": expected a JSON array, got ${describe(list)}`);
    }
    return list.map((item: unknown, i) => Vpn.fromJson(jsonObject(item, `"vpnList"[${i}]`)));
  }

  static set vpnList(value: readonly Vpn[]) {
    Pref._put('vpnList', JSON.stringify(value.map((vpn) => vpn.toJson())));
  }

  /** Host names of the relays the user starred, in the order they were starred. */
  static get favouriteRelays(): string[] {
    const list: unknown = JSON.parse(Pref._text('favouriteRelays', '[]'));
    if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
      throw new TypeError(
        `"favouriteRelays": expected a JSON list of texts, got ${describe(list)}`,
      );
    }
    return list;
  }

  static set favouriteRelays(value: readonly string[]) {
    Pref._put('favouriteRelays', JSON.stringify(value));
  }

  static get isDarkMode(): boolean {
    const value = Pref._read('isDarkMode');
    if (value === undefined) return false;
    if (typeof value !== 'boolean') {
      throw new TypeError(`"isDarkMode": expected a boolean, got ${describe(value)}`);
    }
    return value;
  }

  static set isDarkMode(value: boolean) {
    Pref._put('isDarkMode', value);
  }

  /** The user's "connect on launch" choice; null until the drawer's switch was used. */
  static get autoConnect(): boolean | null {
    const value = Pref._read('autoConnect');
    return typeof value === 'boolean' ? value : null;
  }

  static set autoConnect(value: boolean) {
    Pref._put('autoConnect', value);
  }

  /** The drawer's "High contrast" switch; off until it is used. */
  static get highContrast(): boolean {
    return Pref._read('highContrast') === true;
  }

  static set highContrast(value: boolean) {
    Pref._put('highContrast', value);
  }

  /** Closes the box and forgets it (tests only: the app keeps its box open). */
  static async reset(): Promise<void> {
    Pref._box = null;
    await boxStore.closeAll();
  }

  private static _requireBox(): Box {
    if (!Pref._box) throw new Error('The preference box is not open yet.');
    return Pref._box;
  }

  private static _read(key: string): BoxValue | undefined {
    return Pref._requireBox().get(key);
  }

  private static _text(key: string, absent: string): string {
    const value = Pref._read(key);
    if (value === undefined) return absent;
    if (typeof value !== 'string') {
      throw new TypeError(`"${key}": expected a text, got ${describe(value)}`);
    }
    return value;
  }

  // Nobody waits for a preference write; a failure is logged, and the box has already put the
  // earlier value back.
  private static _put(key: string, value: WritableValue): void {
    Pref._requireBox()
      .put(key, value)
      .catch((error: unknown) => {
        debugLog(
          `Preference "${key}" not saved: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
  }
}
