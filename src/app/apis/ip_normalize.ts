// Turning the reply of each known address-details service into one common shape, the one
// `IPDetails.fromJson` reads.
import type { HttpResponse } from '../../platform/services/http';
import { decodeBody } from '../../platform/charset';
import { textForm } from '../models/text_form';
import { isIpLiteral, isPublicAddress } from '../../platform/ip_literal';

export type DetailsProvider = 'ipinfo' | 'ipwhois' | 'ipapi' | 'ifconfig' | 'myip' | 'ipsb';

/** The details providers in the order in which a host is matched against them. */
export const DETAILS_PROVIDERS: readonly DetailsProvider[] = [
  'ipinfo',
  'ipwhois',
  'ipapi',
  'ifconfig',
  'myip',
  'ipsb',
];

/** The host name by which each provider's replies are recognised. */
export type ProviderHosts = Readonly<Record<DetailsProvider, string>>;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value of the first key that is present and not null. */
function first(reply: Json, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = reply[key];
    if (value !== undefined && value !== null) return value;
  }
  return null;
}

function fromIpwhois(reply: Json): Json | null {
  if (reply.success === false) return null;
  const timezone = reply.timezone;
  const connection = reply.connection;
  return {
    ip: reply.ip ?? null,
    city: reply.city ?? null,
    region: reply.region ?? null,
    country: first(reply, 'country_code', 'country'),
    countryName: reply.country ?? null,
    postal: reply.postal ?? null,
    timezone: isObject(timezone) ? (timezone.id ?? null) : (timezone ?? null),
    org: isObject(connection) ? (connection.org ?? null) : first(reply, 'org', 'isp'),
  };
}

function fromIpapi(reply: Json): Json | null {
  if (reply.error === true) return null;
  return {
    ip: reply.ip ?? null,
    city: reply.city ?? null,
    region: first(reply, 'region', 'region_code'),
    country: first(reply, 'country_code', 'country'),
    countryName: reply.country_name ?? null,
    postal: reply.postal ?? null,
    timezone: reply.timezone ?? null,
    org: first(reply, 'org', 'asn', 'network'),
  };
}

function fromIfconfig(reply: Json): Json {
  return {
    ip: reply.ip ?? null,
    city: reply.city ?? null,
    region: first(reply, 'region_name', 'region'),
    country: first(reply, 'country_iso', 'country'),
    countryName: reply.country ?? null,
    postal: first(reply, 'postal_code', 'postal'),
    // The live service says "time_zone"; "timezone" is read first all the same.
    timezone: first(reply, 'timezone', 'time_zone'),
    org: first(reply, 'asn_org', 'asn'),
  };
}

function fromMyip(reply: Json): Json {
  return {
    ip: reply.ip ?? null,
    city: '',
    region: '',
    country: first(reply, 'cc', 'country'),
    countryName: reply.country ?? null,
    postal: '',
    timezone: '',
    org: 'Unknown',
  };
}

function fromIpsb(reply: Json): Json {
  return {
    ip: reply.ip ?? null,
    city: reply.city ?? null,
    region: reply.region ?? null,
    country: first(reply, 'country_code', 'country'),
    countryName: reply.country ?? null,
    postal: reply.postal_code ?? null,
    timezone: reply.timezone ?? null,
    org: first(reply, 'isp', 'organization'),
  };
}

const NORMALIZERS: Record<Exclude<DetailsProvider, 'ipinfo'>, (reply: Json) => Json | null> = {
  ipwhois: fromIpwhois,
  ipapi: fromIpapi,
  ifconfig: fromIfconfig,
  myip: fromMyip,
  ipsb: fromIpsb,
};

/** The first provider whose host name is contained in `host`. */
export function providerOf(host: string, hosts: ProviderHosts): DetailsProvider | null {
  const name = host.toLowerCase();
  return DETAILS_PROVIDERS.find((p) => name.includes(hosts[p].toLowerCase())) ?? null;
}

/**
 * The reply of the details service at `host` in the normalised shape ("ip", "city", "region",
 * "country", "countryName", "postal", "timezone", "org"), or null when it is not a JSON object,
 * comes from an unknown host, is rejected by its provider's own flag, has no address, or names an
 * address that cannot be public (a "bogon" reply, a private or loopback range, ...). A body that
 * is not JSON throws.
 */
export function _normalizeIpPayload(
  host: string,
  response: Pick<HttpResponse, 'body' | 'headers'>,
  hosts: ProviderHosts,
): Json | null {
  const decoded: unknown = JSON.parse(
    decodeBody(response.body, response.headers['content-type'], 'utf-8'),
  );
  if (!isObject(decoded)) return null;
  // ipinfo's answer for a private or reserved range: the address is not the public one.
  if (decoded.bogon === true) return null;
  const provider = providerOf(host, hosts);
  if (provider === null) return null;
  const candidate = provider === 'ipinfo' ? decoded : NORMALIZERS[provider](decoded);
  if (candidate === null) return null;
  const ip = candidate.ip;
  const address = (ip === undefined || ip === null ? '' : textForm(ip)).trim();
  if (address === '') return null;
  if (isIpLiteral(address) && !isPublicAddress(address)) return null;
  return candidate;
}
