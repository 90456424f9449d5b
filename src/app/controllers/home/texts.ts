// What the connection controller tells the user, in English and Spanish, and the colours that go
// with it. `t` is the active text set, or null when none can be obtained (English then).
import { localized, type AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';

const english = new AppLocalizationsEn();

type TextSet = AppLocalizations | null;

/** Material palette colours that carry meaning on the button, the toasts and the message bars. */
export const colors = {
  blue500: '#2196F3',
  blue800: '#1565C0',
  green500: '#4CAF50',
  orange500: '#FF9800',
  red500: '#F44336',
  amber600: '#FFB300',
  orangeAccent200: '#FFAB40',
  /** No tunnel, and the firewall holds traffic back. */
  red700: '#D32F2F',
  /** A session that was up and is being brought back. */
  deepPurple400: '#7E57C2',
  grey600: '#757575',
  white: '#FFFFFF',
} as const;

export const homeTexts = {
  oneMoment: (t: TextSet) => localized(t, 'One moment', 'Un momento'),
  connectingTitle: (t: TextSet) => localized(t, 'Connecting...', 'Conectando...'),
  connectionErrorTitle: (t: TextSet) => localized(t, 'Connection Error', 'Error de Conexión'),

  // WireGuard rotation and its fallback
  tryingBestServer: (t: TextSet) =>
    localized(
      t,
      'Trying to connect to the best available server...',
      'Intentando conectar al mejor servidor disponible...',
    ),
  tryingAttempt: (t: TextSet, attempt: number, limit: number) =>
    localized(
      t,
      `Trying to connect (${attempt}/${limit})`,
      `Intentando conectar (${attempt}/${limit})`,
    ),
  /** Without a text set this bar's title is the bare "Error". */
  noWireGuardTitle: (t: TextSet) =>
    t ? localized(t, 'Connection Error', 'Error de Conexión') : 'Error',
  noWireGuardConfigs: 'No WireGuard configs available.',
  noOpenVpnServers: 'No OpenVPN servers available.',
  couldNotConnectTryAgain: (t: TextSet) =>
    localized(
      t,
      'Could not connect. Please try again.',
      'No se pudo conectar. Intente nuevamente.',
    ),

  // One relay attempt
  noServersAvailable: (t: TextSet) =>
    localized(t, 'No servers available', 'No hay servidores disponibles'),
  connectingWith: (t: TextSet, country: string) =>
    localized(t, `Connecting with ${country}...`, `Conectando con ${country}...`),
  connectedTitle: (t: TextSet) => localized(t, 'Connected', 'Conectado'),
  connectedTo: (t: TextSet, country: string) =>
    localized(t, `Connected to ${country}`, `Conectado a ${country}`),
  couldNotStart: (t: TextSet) =>
    localized(
      t,
      'Could not start the connection. Please try another server.',
      'No se pudo iniciar la conexion. Por favor intente con otro servidor.',
    ),
  tookTooLong: (t: TextSet) =>
    localized(
      t,
      'This server took too long. Please try another server.',
      'Este servidor demoro mucho. Por favor intente con otro servidor.',
    ),
  couldNotConnectTryAnother: (t: TextSet) =>
    localized(
      t,
      'Could not connect. Please try another server.',
      'No se logro conectar. Por favor intente con otro servidor.',
    ),

  // Disconnecting
  disconnectedTitle: (t: TextSet) => localized(t, 'Disconnected', 'Desconectado'),
  disconnectedMessage: (t: TextSet) =>
    localized(t, 'VPN disconnected successfully', 'VPN desconectado exitosamente'),
  disconnectFailedTitle: (t: TextSet) => (t ?? english).disconnectFailedTitle,
  disconnectFailedMessage: (t: TextSet) => (t ?? english).disconnectFailedMessage,
  staysBlocked: (t: TextSet) => (t ?? english).staysBlockedWhenDisconnected,

  // The service cannot be reached
  reconnecting: (t: TextSet) => (t ?? english).reconnecting,
};
