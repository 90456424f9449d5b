// orvane servers: the public relays as the location screen lists them, from the cached list the
// app keeps in its preferences, fetched anew when there is none or on --refresh.
import type { Vpn } from '../../app/models/vpn';
import { _formatBytes } from '../../app/widgets/vpn_card';
import { nav } from '../../app/kit/navigation';
import { startHeadlessCore } from '../app_core';
import { barText } from '../connect_flow';
import { table } from '../format';
import { line, widthOf } from '../io';
import type { CommandContext } from '../main';

/** One relay in the stable JSON form of `orvane servers --json` (documented in the README). */
export interface ServerJson {
  country: string;
  countryCode: string;
  host: string;
  ip: string;
  sessions: number;
  /** Line speed as the relay list gives it (bits per second). */
  speed: number;
  ping: string;
  /** Whether the relay publishes an OpenVPN configuration (one without cannot be connected to). */
  openVpn: boolean;
}

export function serverJson(vpn: Vpn): ServerJson {
  return {
    country: vpn.countryLong,
    countryCode: vpn.countryShort,
    host: vpn.hostname,
    ip: vpn.ip,
    sessions: vpn.numVpnSessions,
    speed: vpn.speed,
    ping: vpn.ping,
    openVpn: vpn.openVPNConfigDataBase64 !== '',
  };
}

export function serverTable(servers: readonly ServerJson[], width: number): string[] {
  return table(
    [
      { title: 'COUNTRY', shrink: true },
      { title: 'CC' },
      { title: 'HOST', shrink: true },
      { title: 'SESSIONS', right: true },
      { title: 'SPEED', right: true },
      { title: 'PING', right: true },
    ],
    servers.map((s) => [
      s.country,
      s.countryCode,
      s.host,
      String(s.sessions),
      _formatBytes(s.speed),
      s.ping === 'null' ? '-' : `${s.ping} ms`,
    ]),
    width,
  );
}

export async function runServers(context: CommandContext): Promise<number> {
  const { io, values } = context;
  const core = await startHeadlessCore({
    settings: context.settings,
    dataDir: context.dataDir,
    env: io.env,
  });
  let relays: Vpn[];
  const failures: string[] = [];
  try {
    const off = nav.messageBar.listen((bar) => {
      if (bar) failures.push(barText(bar));
    });
    const location = core.location();
    if (values.refresh || location.vpnList.length === 0) await location.getVpnData();
    off();
    relays = location.vpnList;
  } finally {
    const saved = await core.close();
    if (saved === 'in-use' && values.refresh) {
      line(
        io.stderr,
        'orvane servers: the window has the preferences open; the fresh list was not cached',
      );
    }
  }
  for (const failure of failures) line(io.stderr, `orvane servers: ${failure}`);
  const servers = relays.map(serverJson);
  if (values.json) {
    line(io.stdout, JSON.stringify(servers));
  } else if (servers.length > 0) {
    for (const text of serverTable(servers, widthOf(io.stdout, io.env))) line(io.stdout, text);
  }
  if (servers.length === 0) {
    if (failures.length === 0) line(io.stderr, 'orvane servers: the relay list is empty');
    return 1;
  }
  return 0;
}
