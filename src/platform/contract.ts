// The one contract between the app and the host: every platform service by name. Adding a
// service is one line here; the bridge, the in-process client and the remote client all follow.
import type { ServiceApi, ServiceHandlers } from './define';
import { adsService } from './services/ads';
import { dnsService } from './services/dns';
import { filesService } from './services/files';
import { httpService } from './services/http';
import { logService } from './services/log';
import { openVpnService } from './services/openvpn';
import { preferencesService } from './services/preferences';
import { settingsService } from './services/settings';
import { systemUiService } from './services/system_ui';
import { tunnelService } from './services/tunnel';
import { urlOpenerService } from './services/url_opener';
import { wireGuardService } from './services/wireguard';

export const contract = {
  http: httpService,
  dns: dnsService,
  files: filesService,
  preferences: preferencesService,
  urlOpener: urlOpenerService,
  systemUi: systemUiService,
  settings: settingsService,
  log: logService,
  ads: adsService,
  openvpn: openVpnService,
  wireguard: wireGuardService,
  tunnel: tunnelService,
} as const;

export type Contract = typeof contract;
export type ServiceName = keyof Contract;

/** Everything the app may ask of the device. */
export type Platform = { [K in ServiceName]: ServiceApi<Contract[K]> };

/** What a host provides for one service: its methods, and an `on` for services with events. */
export type ServiceImplementation<K extends ServiceName> = ServiceHandlers<Contract[K]> &
  ServiceApi<Contract[K]>;
