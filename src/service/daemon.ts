// orvaned, put together: the tunnel core (backends, permission, journal) over its own state
// folder, served on the group-only socket. Nothing else: no web server, no page, no http.
import path from 'node:path';
import type { Settings } from '../platform/settings_schema';
import { startContractServer, type ContractServer } from '../node/contract_server';
import type { NodeLogger } from '../node/logger';
import { AccessError, groupId, prepareFolder } from './access';
import {
  createTunnelBackend,
  createTunnelServices,
  type TunnelBackend,
  type TunnelHostContext,
} from './tunnels';
import { servedTunnelServices } from './tunnels/served';
import { connectOnStart, type ConnectOnStart } from './connect_on_start';

export interface DaemonOptions {
  readonly settings: Settings;
  readonly logger: NodeLogger;
  /** Replaces the backend the `tunnels` setting names (tests). */
  readonly backend?: (context: TunnelHostContext) => TunnelBackend;
  /** The settings file it was started with, which a connection flow at start reads too. */
  readonly settingsFile?: string | null;
}

export interface Daemon {
  readonly socketPath: string;
  readonly server: ContractServer;
  /** Drops every client, brings tunnels down and undoes their changes; idempotent. */
  stop(): Promise<void>;
}

export async function startDaemon(options: DaemonOptions): Promise<Daemon> {
  const { settings } = options;
  // The backends name their lines by the process they thought they ran in; here every line is
  // the service's.
  const logger: NodeLogger = {
    file: options.logger.file,
    write: (_source, message) => options.logger.write('service', message),
  };
  const gid = groupId(settings.serviceGroup);
  if (gid === null) {
    throw new AccessError(
      `the group "${settings.serviceGroup}" does not exist: install the service with ` +
        '"bash scripts/install-service.sh", or name another group with --group',
    );
  }
  const socketPath = path.resolve(settings.serviceSocket);
  const stateDir = path.resolve(settings.serviceStateDir);
  prepareFolder(stateDir, 0o700, null);
  prepareFolder(path.dirname(socketPath), 0o750, gid);

  const teardowns: (() => void | Promise<void>)[] = [];
  const context: TunnelHostContext = {
    settings,
    dataDir: stateDir,
    logger,
    onClose: (teardown) => {
      teardowns.push(teardown);
    },
  };
  const runTeardowns = async () => {
    for (const teardown of teardowns.splice(0).reverse()) {
      try {
        await teardown();
      } catch (error) {
        logger.write(
          'service',
          `teardown failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  };
  let server: ContractServer;
  let core: ReturnType<typeof createTunnelServices>;
  try {
    const backend = (options.backend ?? createTunnelBackend)(context);
    core = createTunnelServices(context, backend);
    server = await startContractServer({
      path: socketPath,
      services: servedTunnelServices(core),
      logger,
      mode: 0o660,
      gid,
      source: 'service',
    });
  } catch (error) {
    await runTeardowns();
    throw error;
  }
  logger.write(
    'service',
    `orvaned started (tunnels: ${settings.tunnels}, group ${settings.serviceGroup})`,
  );
  // "Connect on launch", as the user last chose it in the window (or the setting's default).
  let connecting: ConnectOnStart | null = null;
  if ((await core.tunnel.options()).autoConnect) {
    connecting = connectOnStart({
      user: settings.appUser,
      socketPath,
      settingsFile: options.settingsFile ?? null,
      log: (message) => logger.write('service', message),
    });
  }

  let stopping: Promise<void> | null = null;
  return {
    socketPath,
    server,
    stop: () =>
      (stopping ??= (async () => {
        logger.write('service', 'stopping');
        // A flow still under way ends first: its stop needs the socket.
        await connecting?.stop();
        await server.close();
        await runTeardowns();
        logger.write('service', 'stopped');
      })()),
  };
}
