// The public address and what the outside services know about it: six details services raced,
// then five plain address services and four by-address details services, then the address
// alone. Every request is bounded, every failure is absorbed and nothing is cancelled: a loser
// runs on to its own time-out and its result is dropped.
import { decodeBody } from '../../platform/charset';
import { platform } from '../../platform/platform';
import type { Settings } from '../../platform/settings_schema';
import { debugLog } from '../kit/log';
import { IP_DETAILS_FALLBACKS, IPDetails } from '../models/ip_details';
import { textForm } from '../models/text_form';
import { _extractIpFromBody } from './extract_ip';
import { isPublicAddress } from '../../platform/ip_literal';
import { _normalizeIpPayload, type ProviderHosts } from './ip_normalize';

export const REQUEST_TIMEOUT_MS = 5_000;
export const RACE_LIMIT_MS = 6_000;
export const ATTEMPTS = 2;
export const PAUSE_BETWEEN_ATTEMPTS_MS = 1_000;
/** Address replies are a few hundred bytes of JSON or text. */
export const ADDRESS_REPLY_MAX_BYTES = 64 << 10;

export const LOOKUP_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-cache, no-store, must-revalidate',
  Pragma: 'no-cache',
  Expires: '0',
  Accept: 'application/json, text/plain;q=0.9, */*;q=0.8',
  'User-Agent': 'tunvelo/1.0',
};

/** The hosts of every address service, from the settings. */
export interface LookupHosts extends ProviderHosts {
  ipify: string;
  cdntrace: string;
  plainIpA: string;
  plainIpB: string;
}

export function lookupHosts(settings: Settings): LookupHosts {
  return {
    ipinfo: settings.ipinfoHost,
    ipwhois: settings.ipwhoisHost,
    ipapi: settings.ipapiHost,
    ifconfig: settings.ifconfigHost,
    ipsb: settings.ipsbHost,
    myip: settings.myipHost,
    ipify: settings.ipifyHost,
    cdntrace: settings.cdntraceHost,
    plainIpA: settings.plainIpHostA,
    plainIpB: settings.plainIpHostB,
  };
}

const https = (host: string, pathAndQuery: string) => `https://${host}${pathAndQuery}`;

/** Own-address details endpoints, in start order. */
export function detailsEndpoints(h: LookupHosts): string[] {
  return [
    https(h.ipinfo, '/json'),
    https(h.ipwhois, '/'),
    https(h.ipapi, '/json/'),
    https(h.ifconfig, '/json'),
    https(h.ipsb, '/geoip'),
    https(h.myip, ''),
  ];
}

/** Public-address endpoints, in start order. */
export function publicIpEndpoints(h: LookupHosts): string[] {
  return [
    https(h.ipify, '?format=json'),
    https(h.ifconfig, '/json'),
    https(h.cdntrace, '/cdn-cgi/trace'),
    https(h.plainIpA, '/ip'),
    https(h.plainIpB, ''),
  ];
}

/** By-address details endpoints, in start order. */
export function byAddressEndpoints(h: LookupHosts, ip: string): string[] {
  // `ip` is a checked address literal (digits, hex, dots and colons only).
  const at = ip;
  return [
    https(h.ipwhois, `/${at}`),
    https(h.ipapi, `/${at}/json/`),
    https(h.ipinfo, `/${at}/json`),
    https(h.ipsb, `/geoip/${at}`),
  ];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : textForm(error);
}

/** `promise`, or a rejection after `ms` (the app's own bound, whatever the client does). */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(errorText(error)));
      },
    );
  });
}

/** `race`, or null when `ms` (6 s by default) passes first. */
export function _withRaceLimit<T>(race: Promise<T | null>, ms = RACE_LIMIT_MS): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    void race.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

function get(url: string) {
  return within(
    platform().http.get(url, {
      headers: { ...LOOKUP_HEADERS },
      timeoutMs: REQUEST_TIMEOUT_MS,
      maxBytes: ADDRESS_REPLY_MAX_BYTES,
    }),
    REQUEST_TIMEOUT_MS,
  );
}

/**
 * The first value that is not null among `items`, or null once every item has given null or
 * failed. Nothing is cancelled; outcomes after the decision are ignored.
 */
export function _firstNonNull<T>(items: Iterable<Promise<T | null>>): Promise<T | null> {
  const list = [...items];
  if (list.length === 0) return Promise.resolve(null);
  return new Promise<T | null>((resolve) => {
    let pending = 0;
    let decided = false;
    const completeIfDone = (value: T | null) => {
      if (decided) return;
      if (value !== null) {
        decided = true;
        resolve(value);
        return;
      }
      pending -= 1;
      if (pending <= 0) {
        decided = true;
        resolve(null);
      }
    };
    for (const item of list) {
      pending += 1;
      item.then(completeIfDone, () => completeIfDone(null));
    }
  });
}

/** `endpoint` with a fresh "ts" query parameter (milliseconds since the epoch). */
export function _withTs(endpoint: string, now: number = Date.now()): string {
  const url = new URL(endpoint);
  const query = new Map<string, string>();
  for (const [key, value] of url.searchParams) query.set(key, value);
  query.set('ts', String(Math.trunc(now)));
  url.search = new URLSearchParams([...query]).toString();
  return url.href;
}

/** The record for a bare address. */
export function _detailsWithOnlyIp(ip: string): IPDetails {
  return new IPDetails({ ...IP_DETAILS_FALLBACKS, query: ip });
}

export async function _requestAndParseDetails(
  endpoint: string,
  hosts: ProviderHosts,
): Promise<IPDetails | null> {
  try {
    const response = await get(endpoint);
    if (response.status < 200 || response.status > 299) {
      debugLog(`getIPDetails http ${response.status}: ${endpoint}`);
      return null;
    }
    const host = new URL(endpoint).hostname;
    const normalized = _normalizeIpPayload(host, response, hosts);
    if (normalized === null) return null;
    const details = IPDetails.fromJson(normalized);
    if (details.query.trim() === '') return null;
    debugLog(`getIPDetails source=${host} ip=${details.query}`);
    return details;
  } catch (error) {
    debugLog(`getIPDetails endpoint error (${endpoint}): ${errorText(error)}`);
    return null;
  }
}

export async function _requestPublicIp(endpoint: string): Promise<string | null> {
  try {
    const response = await get(endpoint);
    if (response.status < 200 || response.status > 299) return null;
    const ip = _extractIpFromBody(
      decodeBody(response.body, response.headers['content-type'], 'utf-8'),
    );
    // A private or reserved address is the service's mistake, not the device's public address.
    if (ip === null || !isPublicAddress(ip)) return null;
    debugLog(`getIPDetails ip-only source=${new URL(endpoint).hostname} ip=${ip}`);
    return ip;
  } catch (error) {
    debugLog(`getIPDetails ip-only error (${endpoint}): ${errorText(error)}`);
    return null;
  }
}

export function _fetchPublicIp(hosts: LookupHosts): Promise<string | null> {
  const requests = publicIpEndpoints(hosts).map((e) => _requestPublicIp(_withTs(e)));
  return _withRaceLimit(_firstNonNull(requests));
}

export function _fetchGeolocationByIp(hosts: LookupHosts, ip: string): Promise<IPDetails | null> {
  const requests = byAddressEndpoints(hosts, ip).map((e) =>
    _requestAndParseDetails(_withTs(e), hosts),
  );
  return _withRaceLimit(_firstNonNull(requests));
}

export async function _fetchIPDetailsOnce(hosts: LookupHosts): Promise<IPDetails | null> {
  const requests = detailsEndpoints(hosts).map((e) => _requestAndParseDetails(_withTs(e), hosts));
  const details = await _withRaceLimit(_firstNonNull(requests));
  if (details !== null) return details;
  const ip = await _fetchPublicIp(hosts);
  if (ip === null) return null;
  return (await _fetchGeolocationByIp(hosts, ip)) ?? _detailsWithOnlyIp(ip);
}

/** The public address with its details, or null when no service could tell the address. */
export async function getIPDetails(): Promise<IPDetails | null> {
  let hosts: LookupHosts;
  try {
    hosts = lookupHosts(await platform().settings.get());
  } catch (error) {
    debugLog(`getIPDetails endpoint error (settings): ${errorText(error)}`);
    return null;
  }
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    if (attempt > 1) await new Promise((resolve) => setTimeout(resolve, PAUSE_BETWEEN_ATTEMPTS_MS));
    const details = await _fetchIPDetailsOnce(hosts);
    if (details !== null) return details;
  }
  return null;
}
