// The abstract text set: one member per visible text.
export abstract class AppLocalizations {
  abstract readonly languageCode: 'en' | 'es';
  abstract readonly tapToConnect: string;
  abstract readonly disconnect: string;
  abstract readonly connecting: string;
  // ads
  abstract readonly adLabel: string;
  abstract readonly closeAd: string;
  // screens
  abstract readonly oneMoment: string;
  abstract readonly notConnected: string;
  abstract readonly connectedCaps: string;
  abstract readonly tryingAnotherServer: string;
  abstract readonly ipAddress: string;
  abstract readonly location: string;
  abstract readonly internetProvider: string;
  abstract readonly networkInfo: string;
  abstract readonly vpnLocations: string;
  abstract readonly darkMode: string;
  abstract readonly privacyPolicy: string;
  abstract readonly termsAndConditions: string;
  abstract readonly quitOrvane: string;
  abstract readonly allowLan: string;
  abstract readonly blockWhenDisconnected: string;
  abstract readonly noServersAvailable: string;
  abstract readonly connection: string;
  abstract readonly tryingToConnectFastest: string;
  abstract readonly tryingToConnectTo: string;
  abstract readonly connectingWith: string;
  abstract readonly errorStartingConnection: string;
  abstract readonly connectionErrorPrefix: string;
  abstract readonly yourNetwork: string;
  abstract readonly pinCode: string;
  abstract readonly timezone: string;
  // finding a relay
  abstract readonly searchServers: string;
  abstract readonly sortBy: string;
  abstract readonly sortDefault: string;
  abstract readonly sortSpeed: string;
  abstract readonly sortSessions: string;
  abstract readonly sortPing: string;
  abstract readonly addFavourite: string;
  abstract readonly removeFavourite: string;
  abstract readonly inUse: string;
  abstract readonly noMatchingServers: string;
  // imported WireGuard servers ({file}, {name}: filled in)
  abstract readonly myServers: string;
  abstract readonly addWireGuardConfig: string;
  abstract readonly importFailed: string;
  abstract readonly importedServer: string;
  abstract readonly renameServer: string;
  abstract readonly removeServer: string;
  abstract readonly removeServerQuestion: string;
  abstract readonly changeFailed: string;
  // shell
  abstract readonly startupFailed: string;
  abstract readonly alreadyOpenElsewhere: string;
  // tunnels
  abstract readonly vpnPermissionTitle: string;
  abstract readonly vpnPermissionMessage: string;
  abstract readonly vpnPermissionDetail: string;
  abstract readonly allow: string;
  abstract readonly cancel: string;
  abstract readonly simulatedTunnelsNotice: string;
  /** The status line while the app host (and the tunnel service behind it) cannot be reached. */
  abstract readonly serviceNotRunning: string;
  /** The connect button's label meanwhile. */
  abstract readonly reconnecting: string;
  /** The drawer's switch: starting the app connects. */
  abstract readonly connectOnLaunch: string;
  /** The drawer's switch: the stronger colours. */
  abstract readonly highContrast: string;
  /** Under it while the system's own setting has the look on. */
  abstract readonly highContrastBySystem: string;
  abstract readonly disconnectFailedTitle: string;
  abstract readonly disconnectFailedMessage: string;
  /** A connection failed (or has not started) and the firewall holds traffic back. */
  abstract readonly trafficBlockedCaps: string;
  abstract readonly trafficHeld: string;
  abstract readonly unblockInternet: string;
  /** Said when letting go does not open the internet, as the user asked to block it then too. */
  abstract readonly staysBlockedWhenDisconnected: string;
  abstract readonly firewallFailed: string;
  // names and announcements for assistive technology
  abstract readonly menu: string;
  abstract readonly back: string;
  abstract readonly refresh: string;
  abstract readonly connectedState: string;
  abstract readonly disconnectedState: string;
  abstract readonly checkingInternet: string;
  abstract readonly connectedNoInternet: string;
}
