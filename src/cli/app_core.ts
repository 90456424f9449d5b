// The app core without a window: the app's own controllers, APIs and preferences on the host's
// services in this process, with the tunnel services of the one tunnel service. Toasts and
// message bars land in the navigation's own message bar, which the command turns into lines.
import path from 'node:path';
import { HomeController } from '../app/controllers/home_controller';
import { LocationController } from '../app/controllers/location_controller';
import { Config } from '../app/helpers/config';
import { Pref } from '../app/helpers/pref';
import { nav } from '../app/kit/navigation';
import { controllers } from '../app/kit/registry';
import { appLocalizationsDelegate } from '../app/l10n/app_localizations';
import { setAppWideValues } from '../app/main';
import type { BoxValue } from '../app/helpers/box/frame';
import type { ServiceImplementation } from '../platform/contract';
import { setPlatform } from '../platform/platform';
import type { Settings } from '../platform/settings_schema';
import { documentsDirOf } from '../host/context';
import { createInProcessPlatform, type InProcessPlatform } from '../host/in_process';
import { createDnsService } from '../host/services/dns';
import { createFilesService } from '../host/services/files';
import { createHttpService } from '../host/services/http';
import {
  copyPreferences,
  saveChanges,
  WRITTEN_KEYS,
  type SavedOutcome,
} from './preference_snapshot';
import { terminalLanguage } from './language';
import { followSimulatedEgress, withEgress } from './simulated_egress';
import type { TunnelAccess } from './tunnel_access';

export interface HeadlessCore {
  readonly platform: InProcessPlatform;
  readonly language: 'en' | 'es';
  /** The connection controller, registered and started on first use. */
  home(): Promise<HomeController>;
  location(): LocationController;
  /** Saves what changed in the preferences (when the box is free) and stops everything. */
  close(): Promise<SavedOutcome>;
}

export interface CoreOptions {
  settings: Settings;
  dataDir: string;
  /** The tunnel service; without it (servers, ip) every tunnel call answers UNAVAILABLE. */
  tunnels?: TunnelAccess;
  env: NodeJS.ProcessEnv;
}

export async function startHeadlessCore(options: CoreOptions): Promise<HeadlessCore> {
  const { settings, tunnels } = options;
  const dataDir = path.resolve(options.dataDir);
  const documentsDir = documentsDirOf(dataDir);
  const copy = copyPreferences(documentsDir);
  // The app logs to the console as well; on the command line only the log file gets its lines.
  console.log = () => {};
  const egress =
    tunnels && settings.tunnels === 'simulated'
      ? followSimulatedEgress(settings, tunnels.tunnel)
      : null;
  const outward = <T extends object>(service: T): T =>
    egress ? withEgress(egress, service) : service;
  let platform: InProcessPlatform;
  try {
    platform = createInProcessPlatform({
      dataDir,
      settings: { ...settings, dataDir, showAds: false },
      services: {
        // Traffic goes out of this process as it is routed; the tunnel service owns the tunnels.
        http: (context) => outward(createHttpService(context)),
        dns: (context) => outward(createDnsService(context)),
        files: (context) => createFilesService({ ...context, documentsDir: copy.dir }),
        // No ads on the command line.
        ads: {} as ServiceImplementation<'ads'>,
        log: (context) => ({ write: async (message) => context.logger.write('cli', message) }),
        // Never the host's own in-process tunnels: there is one tunnel service.
        openvpn: (tunnels?.openvpn ?? {}) as ServiceImplementation<'openvpn'>,
        wireguard: (tunnels?.wireguard ?? {}) as ServiceImplementation<'wireguard'>,
        tunnel: (tunnels?.tunnel ?? {}) as ServiceImplementation<'tunnel'>,
      },
    });
  } catch (error) {
    copy.close();
    throw error;
  }
  // The app follows the tunnel service's reachability as the window follows its bridge's: a
  // service that goes away mid-flow is one the controller no longer claims anything about.
  const connection = tunnels?.connection;
  setPlatform(
    connection
      ? Object.assign(Object.create(platform) as InProcessPlatform, {
          get connected() {
            return connection.connected;
          },
          onConnectionChange: connection.onConnectionChange.bind(connection),
        })
      : platform,
  );
  try {
    await Pref.initializeBox();
  } catch (error) {
    await platform.close();
    copy.close();
    throw error;
  }
  const box = () => Pref._box;
  const before = new Map<string, BoxValue | undefined>(WRITTEN_KEYS.map((k) => [k, box()?.get(k)]));

  // No ads on the command line.
  Config.reset({ ...settings, showAds: false });
  const language = terminalLanguage(options.env);
  const textSet = appLocalizationsDelegate.load(language);
  nav.currentContext = { textSet };
  setAppWideValues({
    taptoconnet: textSet.tapToConnect,
    disconnet: textSet.disconnect,
    conecting: textSet.connecting,
  });

  let home: Promise<HomeController> | null = null;
  let location: LocationController | null = null;
  return {
    platform,
    language,
    home: () =>
      (home ??= (async () => {
        const controller = new HomeController();
        // The command acts only once the configurations are loaded and the start-up check of a
        // running tunnel is done, as a user taps only after the screen has settled.
        let loaded: Promise<void> = Promise.resolve();
        let synced: Promise<void> = Promise.resolve();
        const load = controller._loadWireGuardConfigs.bind(controller);
        const sync = controller._syncRealVpnState.bind(controller);
        controller._loadWireGuardConfigs = () => (loaded = load());
        controller._syncRealVpnState = () => (synced = sync());
        controllers.put(controller);
        await Promise.all([loaded, synced]);
        return controller;
      })()),
    location: () => (location ??= controllers.put(new LocationController())),
    close: async () => {
      let saved: SavedOutcome = 'unchanged';
      try {
        const after = new Map(WRITTEN_KEYS.map((k) => [k, box()?.get(k)]));
        await Pref.reset();
        saved = await saveChanges(
          createFilesService(platform.context),
          documentsDir,
          before,
          after,
          (line) => platform.context.logger.write('cli', line),
        );
      } finally {
        egress?.close();
        controllers.reset();
        setPlatform(null);
        await platform.close();
        copy.close();
      }
      return saved;
    },
  };
}
