// orvane ip: the network screen's lookup (the address services raced, with their fallbacks) and
// its rows, as lines or one JSON object.
import { APIs } from '../../app/apis/apis';
import { IPDetails } from '../../app/models/ip_details';
import { _fallbackLocation, _fallbackProvider } from '../../app/screens/address_view';
import { _locationText, _valueOrStatus } from '../../app/screens/network_test_screen';
import { appLocalizationsDelegate } from '../../app/l10n/app_localizations';
import { startHeadlessCore } from '../app_core';
import { line } from '../io';
import type { CommandContext } from '../main';

/** The stable JSON form of `orvane ip --json` (documented in the README). */
export interface IpJson {
  /** false when no service could tell the address (the rows then read "Unavailable"). */
  found: boolean;
  address: string;
  provider: string;
  location: string;
  postalCode: string;
  timezone: string;
  /** The record behind the rows, field by field. */
  details: {
    query: string;
    isp: string;
    city: string;
    regionName: string;
    country: string;
    zip: string;
    timezone: string;
  };
}

export function ipJson(details: IPDetails, found: boolean): IpJson {
  return {
    found,
    address: _valueOrStatus(details.query, false),
    provider: _valueOrStatus(details.isp, false),
    location: _locationText(details, false),
    postalCode: _valueOrStatus(details.zip, false),
    timezone: _valueOrStatus(details.timezone, false),
    details: {
      query: details.query,
      isp: details.isp,
      city: details.city,
      regionName: details.regionName,
      country: details.country,
      zip: details.zip,
      timezone: details.timezone,
    },
  };
}

export async function runIp(context: CommandContext): Promise<number> {
  const { io } = context;
  const core = await startHeadlessCore({
    settings: context.settings,
    dataDir: context.dataDir,
    env: io.env,
  });
  let result: IpJson;
  const t = appLocalizationsDelegate.load(core.language);
  try {
    // As the network screen does, with no server in use to name in the fallback rows.
    const details = await APIs.getIPDetails().catch(() => null);
    const shown = details ?? IPDetails.unavailable(_fallbackLocation(''), _fallbackProvider(''));
    result = ipJson(shown, details !== null);
  } finally {
    await core.close();
  }
  if (context.values.json) {
    line(io.stdout, JSON.stringify(result));
  } else {
    const rows: [string, string][] = [
      [t.ipAddress, result.address],
      [t.internetProvider, result.provider],
      [t.location, result.location],
      [t.pinCode, result.postalCode],
      [t.timezone, result.timezone],
    ];
    const width = Math.max(...rows.map(([label]) => label.length));
    for (const [label, value] of rows) line(io.stdout, `${label.padEnd(width)}  ${value}`);
  }
  return result.found ? 0 : 1;
}
