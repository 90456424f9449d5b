// orvane disconnect: stops whatever is up or being set up (the user's disconnect of the tunnel
// service, which answers once nothing is up), and says so.
import { homeTexts } from '../../app/controllers/home/texts';
import { AppLocalizationsEs } from '../../app/l10n/app_localizations_es';
import { connectorGone, runningConnector } from '../background';
import { describe, line } from '../io';
import { terminalLanguage } from '../language';
import type { CommandContext } from '../main';

/** How long a background connect may take to cancel and exit. */
const CONNECTOR_EXIT_WAIT_MS = 10_000;

export async function runDisconnect(context: CommandContext): Promise<number> {
  const { io, dataDir } = context;
  const tunnels = await context.openTunnels(context.settings);
  try {
    const state = await tunnels.tunnel.snapshot();
    // A connect still running in the background would only move on to the next server.
    const connector = runningConnector(dataDir);
    if (connector !== null) {
      try {
        process.kill(connector, 'SIGTERM');
        // It cancels its flow and takes down what it set up; a start it had under way must not
        // come up after the stop below.
        await connectorGone(dataDir, CONNECTOR_EXIT_WAIT_MS);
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
    await tunnels.tunnel.stop();
    const textSet = terminalLanguage(io.env) === 'es' ? new AppLocalizationsEs() : null;
    line(
      io.stdout,
      `${homeTexts.disconnectedTitle(textSet)}: ${homeTexts.disconnectedMessage(textSet)}`,
    );
    return 0;
  } finally {
    await tunnels.close();
  }
}
