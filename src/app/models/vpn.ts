// One public OpenVPN relay as the relay list publishes it; also the shape of the selected server
// that is stored as a preference.
import { textForm } from './text_form';

/** A key-value map as it comes from JSON or from one row of the relay list. */
export type JsonMap = Readonly<Record<string, unknown>>;

function typeName(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'real number';
  return typeof value;
}

function readText(json: JsonMap, key: string): string {
  const value = json[key] ?? '';
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}": expected text, got ${typeName(value)} ${textForm(value)}`);
  }
  return value;
}

function readInteger(json: JsonMap, key: string): number {
  const value = json[key] ?? 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}": expected an integer, got ${typeName(value)} ${textForm(value)}`);
  }
  return value;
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
  ) {
    Object.freeze(this);
  }

  /**
   * Builds a record from exactly the eight keys below (case matters). Absent or null values take
   * their defaults; a value of the wrong type throws a TypeError naming the key.
   */
  static fromJson(json: JsonMap): Vpn {
    return new Vpn(
      readText(json, 'HostName'),
      readText(json, 'IP'),
      textForm(json['Ping']),
      readInteger(json, 'Speed'),
      readText(json, 'CountryLong'),
      readText(json, 'CountryShort'),
      readInteger(json, 'NumVpnSessions'),
      readText(json, 'OpenVPN_ConfigData_Base64'),
    );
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
