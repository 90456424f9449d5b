// orvane connect: the connect button's flow, or a pick of the location screen, run by the app's
// own connection controller in this process against the one tunnel service.
import type { HomeController } from '../../app/controllers/home_controller';
import type { Vpn } from '../../app/models/vpn';
import type { WgServer } from '../../app/models/wg_server';
import { pickFastestServer, pickRelay } from '../../app/widgets/vpn_card';
import { holdsTraffic } from '../../platform/held_traffic';
import type { TunnelState } from '../../platform/services/tunnel';
import { startHeadlessCore, type HeadlessCore } from '../app_core';
import path from 'node:path';
import { CONNECTOR_LOG_FILE, markConnector, runningConnector, startConnector } from '../background';
import { followFlow, type FlowOutcome } from '../connect_flow';
import { CommandError, line } from '../io';
import type { CommandContext } from '../main';
import { askVpnPermission } from '../permission';
import { createProgress, type Progress } from '../progress';
import { APIs } from '../../app/apis/apis';
import { withTimeout } from '../../app/controllers/home/timing';
import { noteTunnel } from '../../app/services/tunnel_notes';
import { VpnEngine } from '../../app/services/vpn_engine';
import type { TunnelAccess } from '../tunnel_access';

type Pick =
  | { kind: 'button' }
  | { kind: 'fastest' }
  | { kind: 'server'; host: string }
  | { kind: 'relay'; country: string };

function pickOf(values: CommandContext['values']): Pick {
  const chosen = (['server', 'relay', 'fastest'] as const).filter((k) => values[k] !== undefined);
  if (chosen.length > 1) {
    throw new CommandError(
      `choose one of --server, --relay and --fastest, not ${chosen.map((k) => `--${k}`).join(' and ')}`,
    );
  }
  if (typeof values.server === 'string') return { kind: 'server', host: values.server };
  if (typeof values.relay === 'string') return { kind: 'relay', country: values.relay };
  if (values.fastest) return { kind: 'fastest' };
  return { kind: 'button' };
}

/** The relay a pick names, from the list the location screen shows (fetched when empty). */
export async function findRelay(
  core: HeadlessCore,
  pick: Pick & { kind: 'server' | 'relay' },
): Promise<Vpn> {
  const location = core.location();
  if (location.vpnList.length === 0) await location.getVpnData();
  const relays = location.vpnList;
  if (relays.length === 0)
    throw new CommandError('no relays are available (see "orvane servers --refresh")', 1);
  if (pick.kind === 'server') {
    const wanted = pick.host.trim().toLowerCase();
    const relay = relays.find((r) => r.hostname.toLowerCase() === wanted);
    if (!relay)
      throw new CommandError(`no relay has the host name "${pick.host}" (see "orvane servers")`);
    return relay;
  }
  const wanted = pick.country.trim().toLowerCase();
  const ofCountry = relays.filter(
    (r) => r.countryShort.toLowerCase() === wanted || r.countryLong.toLowerCase() === wanted,
  );
  if (ofCountry.length === 0)
    throw new CommandError(`no relay is in "${pick.country}" (see "orvane servers")`);
  // The fastest one that can be connected to, else the fastest.
  const bySpeed = [...ofCountry].sort((a, b) => b.speed - a.speed);
  return bySpeed.find((r) => r.openVPNConfigDataBase64 !== '') ?? bySpeed[0]!;
}

/** The imported server of this name (any case), as "My servers" lists it. */
function findImported(controller: HomeController, name: string): WgServer | null {
  const wanted = name.trim().toLowerCase();
  return controller.importedServers.peek().find((s) => s.name.toLowerCase() === wanted) ?? null;
}

/** Said when the user (here, in the window, or nobody there to ask) did not allow VPN connections. */
export const REFUSED_LINE =
  'orvane connect: VPN connections were not allowed, so nothing was connected';

/** Said after a failed attempt while the service keeps traffic blocked. */
export const HELD_NOTE =
  'orvane connect: internet traffic stays blocked until you connect or run "orvane disconnect"';

function busyMessage(state: TunnelState): string | null {
  // Traffic held back with nothing started (a failure, a tap that went no further): go ahead.
  if (holdsTraffic(state)) return null;
  switch (state.phase) {
    case 'disconnected':
    case 'error':
      return null;
    case 'connected':
      return null;
    default:
      return `a connection is already being set up (${state.phase}${state.server ? ` with ${state.server.name}` : ''}); wait for it or run "orvane disconnect"`;
  }
}

export async function runConnect(context: CommandContext): Promise<number> {
  const { io, values, dataDir } = context;
  const pick = pickOf(values);
  const connector = runningConnector(dataDir);
  if (connector !== null) {
    throw new CommandError(
      `a connect is already running in the background (process ${connector}); see "orvane status"`,
      1,
    );
  }

  const tunnels: TunnelAccess = await context.openTunnels(context.settings);
  let core: HeadlessCore | null = null;
  try {
    const state = await tunnels.tunnel.snapshot();
    const busy = busyMessage(state);
    if (busy) throw new CommandError(busy, 1);
    if (state.phase === 'connected' && pick.kind === 'button') {
      line(io.stdout, `Already connected${state.server ? ` to ${state.server.name}` : ''}.`);
      return 0;
    }

    if (values['no-wait']) {
      const argv = context.argv.filter((arg) => arg !== '--no-wait');
      const pid = startConnector(argv, io.env, dataDir);
      line(
        io.stdout,
        `Connecting in the background (process ${pid}); "orvane status" tells how it goes, ` +
          `${path.join(dataDir, CONNECTOR_LOG_FILE)} what it says.`,
      );
      return 0;
    }
    if (values.detached) markConnector(dataDir);

    const progress = createProgress(io.stderr, io.env);
    progress.status('starting');
    core = await startHeadlessCore({ settings: context.settings, dataDir, tunnels, env: io.env });
    const textSet = (
      await import('../../app/l10n/app_localizations')
    ).appLocalizationsDelegate.load(core.language);
    const stopAsking = askVpnPermission(core.platform.openvpn, io, () => progress.status(''));
    progress.status('loading servers');
    const controller = await core.home();
    // --server names one of the user's own servers first ("My servers"), else a relay.
    const own = pick.kind === 'server' ? findImported(controller, pick.host) : null;
    const relay =
      !own && (pick.kind === 'server' || pick.kind === 'relay')
        ? await findRelay(core, pick)
        : null;

    const flow = followFlow(controller, textSet, progress);
    const cancelled = onInterrupt(controller);
    switch (pick.kind) {
      case 'button':
        controller.connectToVpn();
        break;
      case 'fastest':
        await pickFastestServer();
        break;
      default:
        if (own) await controller.connectToImported(own);
        else await pickRelay(relay!, textSet);
    }
    const elsewhere = endedElsewhere(tunnels, state.revision);
    const outcome: FlowOutcome | 'cancelled' | 'lost' | 'disconnected' | 'refused' =
      await Promise.race([flow.outcome, cancelled.signal, elsewhere.outcome]);
    elsewhere.stop();
    cancelled.dispose();
    stopAsking();
    flow.stop();
    progress.stop();
    if (
      outcome === 'refused' ||
      (outcome !== 'cancelled' && outcome !== 'lost' && elsewhere.refused())
    ) {
      // The first no ends the attempt: every other server would only be refused in turn.
      await controller.cancelCurrentConnectionForNewServer();
      line(io.stderr, REFUSED_LINE);
      return 1;
    }
    if (outcome === 'disconnected') {
      // The user's disconnect (the window's button, "orvane disconnect") ends this attempt too.
      await controller.cancelCurrentConnectionForNewServer();
      line(io.stderr, 'orvane connect: disconnected elsewhere; the attempt ended');
      return 1;
    }
    if (outcome === 'lost') {
      throw new CommandError(`the tunnel service stopped answering (${tunnels.where})`);
    }
    if (outcome === 'cancelled') {
      line(io.stderr, 'orvane connect: cancelled');
      return 130;
    }
    if (!outcome.ok) {
      line(io.stderr, `orvane connect: ${outcome.text}`);
      const after = await tunnels.tunnel.snapshot().catch(() => null);
      if (after && holdsTraffic(after)) line(io.stderr, HELD_NOTE);
      return 1;
    }
    line(io.stdout, outcome.text);
    await notePublicAddress(progress);
    return 0;
  } finally {
    const saved = core ? await core.close() : 'unchanged';
    if (saved === 'in-use') {
      line(
        io.stderr,
        'orvane connect: the window has the preferences open; the server in use was not stored',
      );
    }
    await tunnels.close();
  }
}

/**
 * What ends an attempt from outside: the tunnel service going away, the user's disconnect made
 * elsewhere (this flow's own stops between servers are not the user's), or the user's no to VPN
 * connections, here, in the window, or with nobody to ask (the service then lets go of the
 * traffic it held back, as a disconnect would).
 */
function endedElsewhere(
  tunnels: TunnelAccess,
  since: number,
): { outcome: Promise<'lost' | 'disconnected' | 'refused'>; refused(): boolean; stop(): void } {
  let denied = false;
  const stages = VpnEngine.vpnStageSnapshot().listen((stage) => {
    if (stage === 'denied') denied = true;
  });
  const off: (() => void)[] = [() => stages.cancel()];
  const outcome = new Promise<'lost' | 'disconnected' | 'refused'>((resolve) => {
    off.push(
      tunnels.connection.onConnectionChange((up) => {
        if (!up) resolve('lost');
      }),
      tunnels.tunnel.on('state', (state) => {
        if (state.revision > since && state.endedBy === 'user' && state.phase === 'disconnected') {
          // A refusal's own answer reaches the engine right after this state: one more round trip
          // to the service, and a turn for the engine's stage to come through, tell the two apart.
          void tunnels.tunnel
            .snapshot()
            .catch(() => null)
            .then(() => new Promise((next) => setImmediate(next)))
            .then(() => resolve(denied ? 'refused' : 'disconnected'));
        }
      }),
    );
  });
  return {
    outcome,
    refused: () => denied,
    stop: () => off.forEach((unsubscribe) => unsubscribe()),
  };
}

/** How long a connect waits for the address services once it is connected. */
const ADDRESS_WAIT_MS = 8000;

/**
 * The home screen looks the address up once connected; so does the command line, and the tunnel
 * service keeps it for "orvane status". A slow or failed lookup only leaves it unknown.
 */
async function notePublicAddress(progress: Progress): Promise<void> {
  const details = await withTimeout(APIs.getIPDetails(), ADDRESS_WAIT_MS, 'timed out').catch(
    () => null,
  );
  if (!details) return;
  progress.note(`Public address: ${details.query}`);
  await noteTunnel({ publicAddress: details.query });
}

/** Ctrl-C or SIGTERM during the flow cancels it (the tunnel it set up goes down) and ends. */
function onInterrupt(controller: HomeController): {
  signal: Promise<'cancelled'>;
  dispose(): void;
} {
  let handler: () => void = () => {};
  const signal = new Promise<'cancelled'>((resolve) => {
    handler = () => {
      void controller.cancelCurrentConnectionForNewServer().then(() => resolve('cancelled'));
    };
  });
  process.once('SIGINT', handler);
  process.once('SIGTERM', handler);
  return {
    signal,
    dispose: () => {
      process.off('SIGINT', handler);
      process.off('SIGTERM', handler);
    },
  };
}
