// orvane disconnect: stops whatever is up or being set up, and says so once it is down.
import { homeTexts } from '../../app/controllers/home/texts';
import { AppLocalizationsEs } from '../../app/l10n/app_localizations_es';
import type { Unsubscribe } from '../../platform/define';
import type { TunnelState } from '../../platform/services/tunnel';
import { runningConnector } from '../background';
import { CommandError, describe, line } from '../io';
import { terminalLanguage } from '../language';
import type { CommandContext } from '../main';
import type { TunnelAccess } from '../tunnel_access';

/** How long the tunnel service may take to report the tunnel down. */
export const DISCONNECT_WAIT_MS = 15_000;

/** The newest state the service told of: its events, and a snapshot now and then. */
class LatestState {
  state: TunnelState | null = null;
  private wake: () => void = () => {};
  private readonly off: Unsubscribe;

  constructor(private readonly tunnels: TunnelAccess) {
    this.off = tunnels.tunnel.on('state', (state) => this.keep(state));
  }

  keep(state: TunnelState): TunnelState {
    if (!this.state || state.revision > this.state.revision) this.state = state;
    this.wake();
    return this.state;
  }

  async refresh(): Promise<TunnelState> {
    return this.keep(await this.tunnels.tunnel.snapshot());
  }

  /** Waits for the next event, or `ms` at most, then asks for the snapshot (covers a lost event). */
  async next(ms: number): Promise<TunnelState> {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    this.wake = () => {};
    return this.refresh();
  }

  close(): void {
    this.off();
  }
}

export async function runDisconnect(context: CommandContext): Promise<number> {
  const { io, dataDir } = context;
  const tunnels = await context.openTunnels(context.settings);
  const latest = new LatestState(tunnels);
  try {
    let state = await latest.refresh();
    // A connect still running in the background would only move on to the next server.
    const connector = runningConnector(dataDir);
    if (connector !== null) {
      try {
        process.kill(connector, 'SIGTERM');
      } catch (error) {
        line(
          io.stderr,
          `orvane disconnect: could not stop the background connect (process ${connector}): ${describe(error)}`,
        );
      }
    }
    if (state.phase === 'disconnected' && connector === null) {
      line(io.stdout, 'Not connected.');
      return 0;
    }
    const stops: Promise<void>[] = [];
    if (state.kind !== 'wireguard') stops.push(tunnels.openvpn.disconnect());
    if (state.kind !== 'openvpn') stops.push(tunnels.wireguard.stop());
    await Promise.all(stops);
    const deadline = Date.now() + DISCONNECT_WAIT_MS;
    state = await latest.refresh();
    while (state.phase !== 'disconnected') {
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new CommandError(
          `the tunnel is still ${state.phase} after ${DISCONNECT_WAIT_MS / 1000} s`,
        );
      }
      state = await latest.next(Math.min(left, 500));
    }
    const textSet = terminalLanguage(io.env) === 'es' ? new AppLocalizationsEs() : null;
    line(
      io.stdout,
      `${homeTexts.disconnectedTitle(textSet)}: ${homeTexts.disconnectedMessage(textSet)}`,
    );
    return 0;
  } finally {
    latest.close();
    await tunnels.close();
  }
}
