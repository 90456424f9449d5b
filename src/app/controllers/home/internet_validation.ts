// Proof that a fresh tunnel really carries traffic: name look-ups, address services and web pages,
// raced per kind. A round passes when a web page loads and either a name resolves or an address
// service answers; a captive or dead tunnel usually fails one of the two.
import { _extractIpFromText } from '../../apis/extract_ip';
import { debugLog } from '../../kit/log';
import { decodeBody } from '../../../platform/charset';
import { platform } from '../../../platform/platform';
import { defaultSettings } from '../../../platform/default_settings';
import type { Settings } from '../../../platform/settings_schema';
import { delay, errorText, withTimeout } from './timing';

export const PROBE_TIMEOUT_MS = 5000;
export const VALIDATION_ROUNDS = 2;
export const ROUND_PAUSE_MS = 2000;
/** A page without an HTML marker must be longer than this (after trimming) to count. */
const MIN_PLAIN_PAGE_LENGTH = 120;

export const PROBE_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-cache, no-store, must-revalidate',
  Pragma: 'no-cache',
  Expires: '0',
  Accept: 'application/json, text/plain;q=0.9, text/html;q=0.8, */*;q=0.5',
  'User-Agent': 'tunvelo/1.0',
};

export interface ProbeResponse {
  readonly status: number;
  readonly body: string;
}

/** How the probes reach the network; the platform's resolver and HTTP client by default. */
export interface ProbeClient {
  lookupAll(name: string, timeoutMs: number): Promise<readonly string[]>;
  get(
    url: string,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
  ): Promise<ProbeResponse>;
}

export const platformProbeClient: ProbeClient = {
  lookupAll: (name, timeoutMs) => platform().dns.lookupAll(name, timeoutMs),
  async get(url, headers, timeoutMs) {
    const response = await platform().http.get(url, { headers: { ...headers }, timeoutMs });
    return {
      status: response.status,
      body: decodeBody(response.body, response.headers['content-type']),
    };
  },
};

export interface ProbeTargets {
  readonly dnsNames: readonly string[];
  readonly apiEndpoints: readonly string[];
  readonly webPages: readonly string[];
}

/** The probe addresses in start order: hosts come from the settings, paths are fixed. */
export function probeTargets(settings: Settings): ProbeTargets {
  const origin = (host: string) => `${settings.validationScheme}://${host}`;
  return {
    dnsNames: [...settings.validationDnsNames],
    apiEndpoints: [
      `${origin(settings.validationIpifyHost)}?format=json`,
      `${origin(settings.validationIpinfoHost)}/json`,
      `${origin(settings.validationIpapiHost)}/json/`,
      `${origin(settings.validationIfconfigHost)}/json`,
    ],
    webPages: [
      `${origin(settings.validationExamplePageHost)}/`,
      `${origin(settings.validationCdnPageHost)}/`,
      `${origin(settings.validationEncyclopediaPageHost)}/`,
      `${origin(settings.validationHttpTestPageHost)}/html`,
    ],
  };
}

/** The targets of the current settings; the built-in ones when the settings cannot be read. */
export async function currentProbeTargets(): Promise<ProbeTargets> {
  try {
    return probeTargets(await platform().settings.get());
  } catch {
    return probeTargets(defaultSettings);
  }
}

/**
 * First-wins race: true at the first true answer, false once every probe said no (a failure counts
 * as no). Losers are not cancelled; their late answers are ignored.
 */
export function _firstTrue(probes: Iterable<Promise<boolean>>): Promise<boolean> {
  const all = [...probes];
  if (all.length === 0) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let unanswered = 0;
    let settled = false;
    const settle = (answer: boolean) => {
      if (settled) return;
      if (answer) {
        settled = true;
        resolve(true);
        return;
      }
      unanswered -= 1;
      if (unanswered <= 0) {
        settled = true;
        resolve(false);
      }
    };
    for (const probe of all) {
      unanswered += 1;
      probe.then(settle, () => {
        settle(false);
      });
    }
  });
}

export async function _dnsProbe(client: ProbeClient, name: string): Promise<boolean> {
  try {
    const addresses = await withTimeout(
      client.lookupAll(name, PROBE_TIMEOUT_MS),
      PROBE_TIMEOUT_MS,
      `no answer within ${PROBE_TIMEOUT_MS} ms`,
    );
    const ok = addresses.some((address) => String(address) !== '');
    debugLog(`DNS probe ${name} => ${ok} (${addresses.length} result(s))`);
    return ok;
  } catch (error) {
    debugLog(`DNS probe failed: ${name} -> ${errorText(error)}`);
    return false;
  }
}

const acceptedStatus = (status: number) => status >= 200 && status <= 399;

function probeGet(client: ProbeClient, url: string): Promise<ProbeResponse> {
  return withTimeout(
    client.get(url, PROBE_HEADERS, PROBE_TIMEOUT_MS),
    PROBE_TIMEOUT_MS,
    `no answer within ${PROBE_TIMEOUT_MS} ms`,
  );
}

export async function _apiProbe(client: ProbeClient, endpoint: string): Promise<boolean> {
  try {
    const response = await probeGet(client, endpoint);
    if (!acceptedStatus(response.status)) {
      debugLog(`API probe failed code ${response.status}: ${endpoint}`);
      return false;
    }
    const ip = _extractIpFromText(response.body);
    const ok = ip !== null;
    debugLog(`API probe ${endpoint} => ${ok}${ok ? ` (ip=${ip})` : ''}`);
    return ok;
  } catch (error) {
    debugLog(`API probe failed: ${endpoint} -> ${errorText(error)}`);
    return false;
  }
}

export async function _webProbe(client: ProbeClient, page: string): Promise<boolean> {
  try {
    const response = await probeGet(client, page);
    if (!acceptedStatus(response.status)) {
      debugLog(`WEB probe failed code ${response.status}: ${page}`);
      return false;
    }
    const lower = response.body.toLowerCase();
    const ok =
      lower.includes('<html') ||
      lower.includes('<!doctype html') ||
      lower.trim().length > MIN_PLAIN_PAGE_LENGTH;
    debugLog(`WEB probe ${page} => ${ok} (len=${response.body.length})`);
    return ok;
  } catch (error) {
    debugLog(`WEB probe failed: ${page} -> ${errorText(error)}`);
    return false;
  }
}

/** Up to two rounds of all eleven probes at once, 2 s apart; true as soon as one round passes. */
export async function _hasInternetAccess(
  client: ProbeClient,
  targets: ProbeTargets,
): Promise<boolean> {
  for (let round = 1; round <= VALIDATION_ROUNDS; round++) {
    const [dns, api, web] = await Promise.all([
      _firstTrue(targets.dnsNames.map((name) => _dnsProbe(client, name))),
      _firstTrue(targets.apiEndpoints.map((endpoint) => _apiProbe(client, endpoint))),
      _firstTrue(targets.webPages.map((page) => _webProbe(client, page))),
    ]);
    const passed = web && (dns || api);
    debugLog(
      `Internet validation round ${round}: dns=${dns} api=${api} web=${web} passed=${passed}`,
    );
    if (passed) return true;
    if (round < VALIDATION_ROUNDS) await delay(ROUND_PAUSE_MS);
  }
  return false;
}
