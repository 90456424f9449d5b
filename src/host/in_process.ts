// The host's services, assembled. The real host serves them over the bridge; tests and Node
// front ends call them in process through the same checks (argument schemas, error codes).
//
// Adding a service: declare it in src/platform (contract.ts), then add one line to
// `serviceFactories` below.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { z } from 'zod';
import {
  contract,
  type Platform,
  type ServiceImplementation,
  type ServiceName,
} from '../platform/contract';
import { SettingsSchema, type Settings } from '../platform/settings_schema';
import { createHostContext, type HostContext } from './context';
import { invoke } from '../platform/dispatch';
import { createAdsService } from './services/ads';
import { createDnsService } from './services/dns';
import { createFilesService } from './services/files';
import { createHttpService } from './services/http';
import { createLogService } from './services/log';
import { createPreferencesService } from './services/preferences';
import { createSettingsService } from './services/settings';
import { createSystemUiService } from './services/system_ui';
import { createUrlOpenerService, type UrlLauncher } from './services/url_opener';
import { hostTunnelsOf, tunnelPathChanges, withTunnelEgress } from './tunnels';

export interface HostOptions {
  /** Data directory; by default the `dataDir` setting, else a fresh temporary one (removed on close). */
  dataDir?: string;
  /** Settings over the defaults (already complete when the host loaded them from file and env). */
  settings?: Partial<z.input<typeof SettingsSchema>>;
  /** Replaces xdg-open (tests). */
  openUrl?: UrlLauncher;
  /** Disconnects and stops the whole host (the app's "Quit Orvane"); absent, the app cannot. */
  onQuit?: () => void;
  /** Replaces whole services (tests); each entry is an implementation or a factory. */
  services?: { [K in ServiceName]?: ServiceImplementation<K> | ServiceFactory<K> };
}

export type ServiceFactory<K extends ServiceName> = (
  context: HostContext,
  options: HostOptions,
) => ServiceImplementation<K>;

// A service of the contract that has no line here yet answers every call with UNAVAILABLE.
export const serviceFactories: { [K in ServiceName]?: ServiceFactory<K> } = {
  // While a simulated tunnel without internet is up, traffic fails as it would through it.
  http: (context) =>
    withTunnelEgress(
      context,
      createHttpService(context, { pathChanges: tunnelPathChanges(context) }),
    ),
  dns: (context) => withTunnelEgress(context, createDnsService(context)),
  files: createFilesService,
  preferences: createPreferencesService,
  urlOpener: (context, options) => createUrlOpenerService(context, options.openUrl),
  systemUi: (context, options) => createSystemUiService(context, undefined, options.onQuit),
  settings: createSettingsService,
  log: createLogService,
  ads: (context) => createAdsService(context),
  // A client of the tunnel service, or the in-process core with simulated tunnels.
  openvpn: (context) => hostTunnelsOf(context).services.openvpn,
  wireguard: (context) => hostTunnelsOf(context).services.wireguard,
  tunnel: (context) => hostTunnelsOf(context).services.tunnel,
};

export interface HostServices {
  readonly context: HostContext;
  /** The implementations themselves, unchecked: callers go through `invoke`. */
  readonly services: Platform;
  /** Runs every registered teardown (last first); safe to call more than once. */
  close(): Promise<void>;
}

export function createHostServices(options: HostOptions = {}): HostServices {
  return hostServicesFor(SettingsSchema.parse(options.settings ?? {}), options);
}

/**
 * The same for settings that are complete and checked already (loaded by loadSettings, as the
 * command has them): parsing them again costs milliseconds of a start and changes nothing.
 */
export function hostServicesFor(
  settings: Settings,
  options: Omit<HostOptions, 'settings'> = {},
): HostServices {
  let dataDir = options.dataDir ?? settings.dataDir;
  let temporary: string | null = null;
  if (!dataDir) dataDir = temporary = mkdtempSync(path.join(os.tmpdir(), 'orvane-'));
  const { context, close } = createHostContext(
    { ...settings, dataDir: path.resolve(dataDir) },
    dataDir,
  );
  if (temporary) {
    const dir = temporary;
    context.onClose(() => rmSync(dir, { recursive: true, force: true }));
  }

  const services = {} as Record<ServiceName, unknown>;
  try {
    for (const name of Object.keys(contract) as ServiceName[]) {
      const override = options.services?.[name];
      const factory = serviceFactories[name] as ServiceFactory<ServiceName> | undefined;
      // A service without a factory yet answers UNAVAILABLE rather than failing the whole host.
      services[name] =
        typeof override === 'function'
          ? (override as ServiceFactory<ServiceName>)(context, options)
          : (override ?? factory?.(context, options) ?? {});
    }
  } catch (error) {
    // A service that cannot be built (a wrong setting) must not leave the others running, nor
    // the temporary data directory behind.
    void close();
    throw error;
  }
  return { context, services: services as Platform, close };
}

export interface InProcessPlatform extends Platform {
  readonly context: HostContext;
  close(): Promise<void>;
}

/** A Platform whose calls run in this process, checked exactly as the bridge checks them. */
export function createInProcessPlatform(options: HostOptions = {}): InProcessPlatform {
  const host = createHostServices(options);
  return Object.assign(checkedPlatform(host.services), {
    context: host.context,
    close: () => host.close(),
  });
}

/** Wraps implementations so every call is validated and fails only with PlatformError. */
export function checkedPlatform(services: Platform): Platform {
  const checked = {} as Record<string, Record<string, unknown>>;
  for (const name of Object.keys(contract) as ServiceName[]) {
    const implementation = services[name] as unknown as Record<string, unknown>;
    const proxy: Record<string, unknown> = {};
    for (const method of Object.keys(contract[name].methods)) {
      proxy[method] = (...args: unknown[]) => invoke(services, name, method, args);
    }
    const on = implementation.on;
    if (typeof on === 'function') proxy.on = on.bind(implementation);
    else if (Object.keys(contract[name].events).length > 0) proxy.on = () => () => {};
    checked[name] = proxy;
  }
  return checked as unknown as Platform;
}
