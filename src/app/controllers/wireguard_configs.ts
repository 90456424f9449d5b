// Our own WireGuard configurations: fetched once per controller start from the configuration
// directory, then shuffled into a fresh order for every connect session. The connection
// controller delegates to these functions with itself as the host of the fields.
import { decodeBody } from '../../platform/charset';
import { platform } from '../../platform/platform';
import type { HttpResponse } from '../../platform/services/http';
import { shuffleInPlace, type RandomSource } from '../apis/shuffle';
import { debugLog } from '../kit/log';
import { textForm } from '../models/text_form';
import { WgServer } from '../models/wg_server';

/** The connection controller's fields that loading and sessions work on. */
export interface WireGuardConfigHost {
  /** Every configuration loaded, in loading order. */
  wgServers: WgServer[];
  /** The shuffled copy the current connect session tries. */
  wgSession: WgServer[];
  /** Position in `wgSession` of the server being tried. */
  wgIndex: number;
  /** WireGuard attempts started in this session. */
  wgAttempts: number;
  /**
   * The configured directory of our own configurations ("" when there is none), null until the
   * settings have been read.
   */
  wgDirectory: string | null;
}

export const WIREGUARD_CONF_FILES: readonly string[] = [
  'wg-CH-FREE-6.conf',
  'wg-JP-FREE-15.conf',
  'wg-JP-FREE-9.conf',
  'wg-MX-FREE-14.conf',
  'wg-MX-FREE-2.conf',
  'wg-NL-FREE-260.conf',
  'wg-NL-FREE-87.conf',
  'wg-NL-FREE-95.conf',
  'wg-NO-FREE-3.conf',
  'wg-RO-FREE-29.conf',
  'wg-SG-FREE-17.conf',
  'wg-US-FREE-13.conf',
  'wg-US-FREE-62.conf',
  'wg-US-FREE-85.conf',
  'wg-US-FREE-86.conf',
];

export const WG_FETCH_TIMEOUT_MS = 10_000;
/** One configuration is well under a kilobyte; a reply far beyond that is no configuration. */
export const WIREGUARD_CONF_MAX_BYTES = 64 << 10;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : textForm(error);
}

/** The fifteen file addresses under the configured directory `baseUrl` (ending in "/"). */
export function _remoteConfUrls(baseUrl: string): string[] {
  return WIREGUARD_CONF_FILES.map((file) => `${baseUrl}${file}`);
}

/** Fills `wgServers` anew and logs how many configurations are ready. Never fails. */
export async function _loadWireGuardConfigs(host: WireGuardConfigHost): Promise<void> {
  host.wgServers.length = 0;
  await _loadRemoteConfigs(host);
  debugLog(`Total WireGuard servers ready: ${host.wgServers.length}`);
}

/** One response within `ms`, whatever the client's own time-out does. */
function fetchWithin(url: string, ms: number): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
    platform()
      .http.get(url, { timeoutMs: ms, maxBytes: WIREGUARD_CONF_MAX_BYTES })
      .then(
        (response) => {
          clearTimeout(timer);
          resolve(response);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(errorText(error)));
        },
      );
  });
}

/**
 * Fetches the files one after the other (10 s each) and appends each usable one to
 * `wgServers`; a file that fails, answers other than 200 or is blank is logged and left out.
 */
export async function _loadRemoteConfigs(host: WireGuardConfigHost): Promise<void> {
  let urls: string[];
  try {
    host.wgDirectory = (await platform().settings.get()).wireGuardBaseUrl;
    if (host.wgDirectory === '') {
      debugLog('No WireGuard directory set; a connect goes straight to a relay');
      return;
    }
    urls = _remoteConfUrls(host.wgDirectory);
  } catch (error) {
    debugLog(`Error fetching WireGuard configs: ${errorText(error)}`);
    return;
  }
  for (const url of urls) {
    try {
      const response = await fetchWithin(url, WG_FETCH_TIMEOUT_MS);
      const text = decodeBody(response.body, response.headers['content-type']);
      if (response.status === 200 && text.trim() !== '') {
        const name = url.slice(url.lastIndexOf('/') + 1).replaceAll('.conf', '');
        host.wgServers.push(WgServer.fromConfig(name, text));
        debugLog(`Remote WireGuard config loaded: ${name}`);
      } else {
        debugLog(`Failed to fetch ${url} \u2014 status ${response.status}`);
      }
    } catch (error) {
      debugLog(`Error fetching ${url}: ${errorText(error)}`);
    }
  }
}

/**
 * True when there are no WireGuard servers to wait for at all: no directory is set and none were
 * loaded, so a connect goes straight to a relay instead of reporting missing configurations.
 */
export function _withoutOwnWireGuard(host: WireGuardConfigHost): boolean {
  return host.wgDirectory === '' && host.wgServers.length === 0;
}

/** A new session: every loaded configuration in a fresh random order, counters back to 0. */
export function _resetWireGuardSession(
  host: WireGuardConfigHost,
  random: RandomSource = Math.random,
): void {
  host.wgSession.length = 0;
  host.wgSession.push(...host.wgServers);
  shuffleInPlace(host.wgSession, random);
  host.wgIndex = 0;
  host.wgAttempts = 0;
  debugLog(`WireGuard session shuffled with ${host.wgSession.length} server(s)`);
}
