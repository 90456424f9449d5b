// What the outside address services tell about the device's public address. Every field is
// always set; missing information is held as a placeholder text.
import { textForm } from './text_form';

/** A reply of an address service after normalisation (keys "ip", "city", "region", ...). */
export type IpPayload = Readonly<Record<string, unknown>>;

export interface IPDetailsFields {
  country: string;
  regionName: string;
  city: string;
  zip: string;
  timezone: string;
  isp: string;
  query: string;
}

/** What each field holds when no service told it. */
export const IP_DETAILS_FALLBACKS: Readonly<IPDetailsFields> = Object.freeze({
  country: '',
  regionName: '',
  city: '',
  zip: ' - - - - ',
  timezone: 'Unknown',
  isp: 'Unknown',
  query: '',
});

export class IPDetails implements IPDetailsFields {
  readonly country: string;
  readonly regionName: string;
  readonly city: string;
  readonly zip: string;
  readonly timezone: string;
  readonly isp: string;
  /** The public address itself. */
  readonly query: string;

  constructor(fields: IPDetailsFields) {
    this.country = fields.country;
    this.regionName = fields.regionName;
    this.city = fields.city;
    this.zip = fields.zip;
    this.timezone = fields.timezone;
    this.isp = fields.isp;
    this.query = fields.query;
    Object.freeze(this);
  }

  /**
   * Reads a normalised map. The second key of a field is consulted only when the first is
   * missing or null: a blank first value gives the fallback.
   */
  static fromJson(json: IpPayload): IPDetails {
    const read = (first: string, second: string | null, fallback: string): string =>
      IPDetails._readString(json[first] ?? (second === null ? null : json[second]), { fallback });
    const fallbacks = IP_DETAILS_FALLBACKS;
    return new IPDetails({
      country: read('country', 'countryName', fallbacks.country),
      regionName: read('region', 'regionName', fallbacks.regionName),
      city: read('city', null, fallbacks.city),
      zip: read('postal', 'zip', fallbacks.zip),
      timezone: read('timezone', null, fallbacks.timezone),
      isp: read('org', 'isp', fallbacks.isp),
      query: read('ip', 'query', fallbacks.query),
    });
  }

  /** The record shown when the details could not be obtained. */
  static unavailable(country: string, isp: string): IPDetails {
    return new IPDetails({
      country,
      regionName: '',
      city: '',
      zip: 'Unavailable',
      timezone: 'Unavailable',
      isp,
      query: 'Unavailable',
    });
  }

  /** Nothing known yet (shown while a lookup runs). */
  static empty(): IPDetails {
    return new IPDetails({
      country: '',
      regionName: '',
      city: '',
      zip: '',
      timezone: '',
      isp: '',
      query: '',
    });
  }

  /** The trimmed text form of `value`; `fallback` when it is absent, null or blank. */
  static _readString(value: unknown, { fallback = '' }: { fallback?: string } = {}): string {
    if (value === undefined || value === null) return fallback;
    const text = textForm(value).trim();
    return text === '' ? fallback : text;
  }
}
