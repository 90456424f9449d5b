// orvane status: the tunnel service's snapshot, as a few lines or one JSON object.
import { localized, type AppLocalizations } from '../../app/l10n/app_localizations';
import { AppLocalizationsEn } from '../../app/l10n/app_localizations_en';
import { AppLocalizationsEs } from '../../app/l10n/app_localizations_es';
import type { TunnelState } from '../../platform/services/tunnel';
import { formatAge, formatByteCount } from '../format';
import { line, painter, type Paint } from '../io';
import { terminalLanguage } from '../language';
import type { CommandContext } from '../main';

/** The stable JSON form of `orvane status --json` (documented in the README). */
export interface StatusJson {
  state: TunnelState['phase'];
  kind: TunnelState['kind'];
  /**
   * Null when the state carries no server. Otherwise its name, which statusLines also compares
   * with the endpoint.
   */
  server: string | null;
  endpoint: string | null;
  /**
   * Must hold something Date can parse when not null: statusLines calls toISOString on it, which
   * throws on an invalid date.
   */
  since: string | null;
  bytesIn: number;
  bytesOut: number;
  /**
   * Three-valued: null means no check has given an answer, which the text form words differently
   * from false.
   */
  internetProven: boolean | null;
  publicAddress: string | null;
  stage: string | null;
  reason: string | null;
  endedBy: TunnelState['endedBy'];
  firewall: TunnelState['firewall'];
  firewallError: string | null;
}

/**
 * Flattens the nested server into two fields. The `?? null` matters because JSON.stringify drops
 * undefined members, so without it the keys would vanish from the output when there is no server.
 * The text form is built from this same object.
 */
export function statusJson(state: TunnelState): StatusJson {
  return {
    state: state.phase,
    kind: state.kind,
    server: state.server?.name ?? null,
    endpoint: state.server?.endpoint ?? null,
    since: state.connectedSince,
    bytesIn: state.bytesIn,
    bytesOut: state.bytesOut,
    internetProven: state.internetProven,
    publicAddress: state.publicAddress,
    stage: state.stage,
    reason: state.reason,
    endedBy: state.endedBy,
    firewall: state.firewall,
    firewallError: state.firewallError,
  };
}

/**
 * Indexed by any non-null kind in statusLines; a kind without an entry here would print as
 * "undefined".
 */
const KIND_NAMES = { wireguard: 'WireGuard', openvpn: 'OpenVPN' } as const;

function phaseWord(status: StatusJson, paint: Paint): string {
  const word = status.state.charAt(0).toUpperCase() + status.state.slice(1);
  switch (status.state) {
    case 'connected':
      return paint('green', word);
    case 'connecting':
    case 'reconnecting':
    case 'disconnecting':
      return paint('yellow', word);
    case 'error':
      return paint('red', word);
    // A phase with no case above, such as disconnected, stays uncoloured.
    default:
      return word;
  }
}

/**
 * Stands in wherever the texts are null, which is how this code passes on "not Spanish".
 */
const english = new AppLocalizationsEn();

/**
 * What the firewall does now, in the user's language (the window's own words where it has them);
 * nothing to say while it is off with no tunnel.
 */
function firewallText(status: StatusJson, t: AppLocalizations | null): string | null {
  switch (status.firewall) {
    case 'tunnel':
      return localized(
        t,
        'All traffic goes through the tunnel.',
        'Todo el tráfico pasa por el túnel.',
      );
    case 'blocking':
      // The user's own disconnect with "block when disconnected" on, or a connection not up yet.
      return status.state === 'disconnected' && status.endedBy === 'user'
        ? (t ?? english).staysBlockedWhenDisconnected
        : (t ?? english).trafficHeld;
    case 'off':
      // Null leaves the row out. In any other phase the row is printed, so a user who is
      // connecting learns that traffic is not held back.
      return status.state === 'disconnected'
        ? null
        : localized(t, 'Off: traffic is not held back.', 'Desactivado: el tráfico no se retiene.');
  }
}

/**
 * Takes the clock and texts as arguments, so equal input gives equal lines. A connected WireGuard
 * tunnel to a server named Home starts with "Connected (WireGuard) to Home"; while connecting,
 * "to" becomes "with".
 */
export function statusLines(
  status: StatusJson,
  paint: Paint,
  now = Date.now(),
  texts: AppLocalizations | null = null,
): string[] {
  let head = phaseWord(status, paint);
  if (status.kind) head += ` (${KIND_NAMES[status.kind]})`;
  if (status.server) {
    head += ` ${status.state === 'connected' ? 'to' : 'with'} ${status.server}`;
    // Left out when it equals the name, which would print the same text twice.
    if (status.endpoint && status.endpoint !== status.server) head += ` (${status.endpoint})`;
  }
  const lines = [head];
  // Labels are padded to 9, one more than "internet" and "firewall", so the values line up.
  const row = (label: string, value: string) => lines.push(`  ${label.padEnd(9)} ${value}`);
  if (status.reason) row('reason', status.reason);
  if (status.since) {
    const since = new Date(status.since);
    // The first 19 characters keep date and time down to the second. An age of 7500 s reads "2 h 5
    // min", and a start later than `now` reads "0 s".
    row(
      'since',
      `${since.toISOString().replace('T', ' ').slice(0, 19)} UTC (${formatAge(now - since.getTime())} ago)`,
    );
  }
  if (status.state !== 'disconnected') {
    row(
      'traffic',
      `${formatByteCount(status.bytesIn)} in, ${formatByteCount(status.bytesOut)} out`,
    );
    // Null is tested first because it is falsy and would otherwise read "not proven".
    row(
      'internet',
      status.internetProven === null
        ? 'not checked'
        : status.internetProven
          ? paint('green', 'proven')
          : paint('red', 'not proven'),
    );
  }
  if (status.publicAddress) row('address', status.publicAddress);
  const firewall = firewallText(status, texts);
  // Kept apart from the firewall text, which may be null; the failure then takes over the
  // "firewall" label instead of a blank one.
  const failed = status.firewallError
    ? paint('red', `${(texts ?? english).firewallFailed}: ${status.firewallError}`)
    : null;
  if (firewall) row('firewall', firewall);
  // Why the rules the state calls for are not in force; the row above says what is.
  if (failed) row(firewall ? '' : 'firewall', failed);
  return lines;
}

export async function runStatus(context: CommandContext): Promise<number> {
  const tunnels = await context.openTunnels(context.settings);
  let state: TunnelState;
  // The snapshot is complete before the service is closed, and closing also happens when it
  // throws; nothing below needs the connection.
  try {
    state = await tunnels.tunnel.snapshot();
  } finally {
    await tunnels.close();
  }
  const status = statusJson(state);
  if (context.values.json) {
    line(context.io.stdout, JSON.stringify(status));
  } else {
    const texts = terminalLanguage(context.io.env) === 'es' ? new AppLocalizationsEs() : null;
    const paint = painter(context.io.stdout, context.io.env);
    for (const text of statusLines(status, paint, Date.now(), texts)) {
      line(context.io.stdout, text);
    }
  }
  // Connecting, reconnecting and even the error phase all give 1, with --json as well; only
  // connected gives 0.
  return status.state === 'connected' ? 0 : 1;
}
