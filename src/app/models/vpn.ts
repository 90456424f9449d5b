// One public OpenVPN relay as the relay list publishes it; also the shape of the selected server
// that is stored as a preference.
import { RealNumber, textForm } from './text_form';

/** A key-value map as it comes from JSON or from one row of the relay list. */
export type JsonMap = Readonly<Record<string, unknown>>;

function typeName(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  if (value instanceof RealNumber) return 'real number';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'real number';
  return typeof value;
}

function notText(value: unknown, key: string): TypeError {
  return new TypeError(`"${key}": expected text, got ${typeName(value)} ${textForm(value)}`);
}

function notInteger(value: unknown, key: string): TypeError {
  return new TypeError(`"${key}": expected an integer, got ${typeName(value)} ${textForm(value)}`);
}

export class Vpn {
  private constructor(
    readonly hostname: string,
    readonly ip: string,
    readonly ping: string,
    readonly speed: number,
    readonly countryLong: string,
    readonly countryShort: string,
    readonly numVpnSessions: number,
    readonly openVPNConfigDataBase64: string,
  ) {}

  /**
   * Builds a record from exactly the eight keys below (case matters). Absent or null values take
   * their defaults; a value of the wrong type throws a TypeError naming the key.
   */
  static fromJson(json: JsonMap): Vpn {
    return Vpn._fromValues(
      json['HostName'],
      json['IP'],
      json['Ping'],
      json['Speed'],
      json['CountryLong'],
      json['CountryShort'],
      json['NumVpnSessions'],
      json['OpenVPN_ConfigData_Base64'],
    );
  }

  /**
   * The same as `fromJson` over the eight values in the order of the keys (undefined for an
   * absent key), for readers that have the values at hand (the relay list).
   */
  static _fromValues(
    hostName: unknown,
    ip: unknown,
    ping: unknown,
    speed: unknown,
    countryLong: unknown,
    countryShort: unknown,
    numVpnSessions: unknown,
    openVpnConfig: unknown,
  ): Vpn {
    // The checks are written out: this runs for every relay of the list.
    const h = hostName ?? '';
    if (typeof h !== 'string') throw notText(h, 'HostName');
    const a = ip ?? '';
    if (typeof a !== 'string') throw notText(a, 'IP');
    const p = typeof ping === 'string' ? ping : textForm(ping);
    let s = speed ?? 0;
    if (typeof s === 'bigint') s = Number(s);
    if (typeof s !== 'number' || !Number.isInteger(s)) throw notInteger(s, 'Speed');
    const cl = countryLong ?? '';
    if (typeof cl !== 'string') throw notText(cl, 'CountryLong');
    const cs = countryShort ?? '';
    if (typeof cs !== 'string') throw notText(cs, 'CountryShort');
    let n = numVpnSessions ?? 0;
    if (typeof n === 'bigint') n = Number(n);
    if (typeof n !== 'number' || !Number.isInteger(n)) throw notInteger(n, 'NumVpnSessions');
    const c = openVpnConfig ?? '';
    if (typeof c !== 'string') throw notText(c, 'OpenVPN_ConfigData_Base64');
    return new Vpn(h, a, p, s, cl, cs, n, c);
  }

  toJson(): {
    HostName: string;
    IP: string;
    Ping: string;
    Speed: number;
    CountryLong: string;
    CountryShort: string;
    NumVpnSessions: number;
    OpenVPN_ConfigData_Base64: string;
  } {
    return {
      HostName: this.hostname,
      IP: this.ip,
      Ping: this.ping,
      Speed: this.speed,
      CountryLong: this.countryLong,
      CountryShort: this.countryShort,
      NumVpnSessions: this.numVpnSessions,
      OpenVPN_ConfigData_Base64: this.openVPNConfigDataBase64,
    };
  }

  /** Lets `JSON.stringify` encode a record or a list of them. */
  toJSON(): ReturnType<Vpn['toJson']> {
    return this.toJson();
  }
}
