/*
 * Holds the English wording of the app's texts as plain readonly fields on a subclass of the
 * abstract text set. The localization delegate constructs it when the resolved language code is
 * "en", and screens then read the fields through the base type. Each load builds a fresh object,
 * so a language change event gives React a new reference even when the language stayed the same.
 */
import { AppLocalizations } from './texts';

export class AppLocalizationsEn extends AppLocalizations {
  /**
   * Without readonly the type would widen to string and no longer fit the base's 'en' | 'es'.
   * MyApp uses the value as the page's lang attribute and as the key that picks the MUI locale.
   */
  readonly languageCode = 'en';
  readonly tapToConnect = 'Tap to Connect';
  readonly disconnect = 'Disconnect';
  readonly connecting = 'Connecting...';
  readonly adLabel = 'Ad';
  readonly closeAd = 'Close ad';
  // screens
  readonly oneMoment = 'One moment';
  readonly notConnected = 'Not Connected';
  readonly connectedCaps = 'CONNECTED';
  readonly tryingAnotherServer = 'Trying another server';
  readonly ipAddress = 'IP Address';
  readonly location = 'Location';
  readonly internetProvider = 'Internet Provider';
  readonly networkInfo = 'Network info';
  readonly vpnLocations = 'VPN Locations';
  readonly darkMode = 'Dark mode';
  readonly privacyPolicy = 'Privacy Policy';
  readonly termsAndConditions = 'Terms and Conditions';
  readonly quitOrvane = 'Quit Orvane';
  readonly allowLan = 'Allow local network';
  readonly blockWhenDisconnected = 'Block internet when disconnected';
  readonly noServersAvailable = 'No servers available';
  readonly connection = 'Connection';
  readonly tryingToConnectFastest = 'Trying to connect to the fastest server...';
  /**
   * The trailing space is part of the text, so a name can be joined on directly: this plus "Japan"
   * reads "Trying to connect to Japan".
   */
  readonly tryingToConnectTo = 'Trying to connect to ';
  readonly connectingWith = 'Connecting with ';
  readonly errorStartingConnection = 'Error starting connection: ';
  readonly connectionErrorPrefix = 'Connection error: ';
  readonly yourNetwork = 'Your Network';
  readonly pinCode = 'Pin-code';
  readonly timezone = 'Timezone';
  /**
   * StartupFailure repeats this wording as a literal for when no text set can be loaded, so change
   * both together.
   */
  readonly startupFailed = 'Orvane could not start';
  /**
   * Replaces the error's own message only for a PlatformError with code LOCKED; startupFailed
   * stays as the heading above it.
   */
  readonly alreadyOpenElsewhere = 'Orvane is already open in another window.';
  // tunnels
  readonly vpnPermissionTitle = 'VPN connection request';
  readonly vpnPermissionMessage = 'Orvane wants to set up a VPN connection…';
  readonly vpnPermissionDetail =
    'While it is on, Orvane can see and route all network traffic of this device.';
  readonly allow = 'Allow';
  readonly cancel = 'Cancel';
  readonly simulatedTunnelsNotice = 'Simulated tunnels: traffic is not protected';
  readonly serviceNotRunning = 'Orvane is not running: reconnecting…';
  /**
   * Ends in the single ellipsis character, while connecting ends in three full stops, so a text
   * comparison must use the matching form.
   */
  readonly reconnecting = 'Reconnecting…';
  readonly connectOnLaunch = 'Connect on launch';
  readonly disconnectFailedTitle = 'Disconnect failed';
  readonly disconnectFailedMessage = 'A tunnel is still up. Please try again.';
  readonly searchServers = 'Search country or host';
  readonly sortBy = 'Sort by';
  readonly sortDefault = 'Default';
  readonly sortSpeed = 'Speed';
  readonly sortSessions = 'Sessions';
  readonly sortPing = 'Ping';
  readonly addFavourite = 'Add to favourites';
  readonly removeFavourite = 'Remove from favourites';
  readonly inUse = 'In use';
  readonly noMatchingServers = 'No server matches';
  readonly menu = 'Menu';
  readonly back = 'Back';
  readonly refresh = 'Refresh';
  readonly connectedState = 'Connected';
  readonly disconnectedState = 'Disconnected';
  readonly checkingInternet = 'Checking internet access...';
  readonly connectedNoInternet = 'Connected, but no internet';
}
