/*
 * Holds the Spanish wording of the app's texts, field for field beside the English class. The
 * delegate constructs it for the language code "es". The class itself also carries meaning:
 * localized() tests for an instance of it to choose between an English and a Spanish string, so a
 * text set that is null or of another class gets the English one.
 */
import { AppLocalizations } from './texts';

export class AppLocalizationsEs extends AppLocalizations {
  /**
   * Selects esES in buildTheme, which puts MUI's own built-in texts into Spanish along with these,
   * and becomes the document's lang attribute.
   */
  readonly languageCode = 'es';
  readonly tapToConnect = 'Pulsa para conectarse';
  readonly disconnect = 'Desconectar';
  readonly connecting = 'Conectando...';
  readonly adLabel = 'Anuncio';
  readonly closeAd = 'Cerrar anuncio';
  // screens
  readonly oneMoment = 'Un momento';
  readonly notConnected = 'Sin conexión';
  readonly connectedCaps = 'CONECTADO';
  readonly tryingAnotherServer = 'Intentando otro servidor';
  readonly ipAddress = 'Dirección IP';
  readonly location = 'Ubicación';
  readonly internetProvider = 'Proveedor de Internet';
  readonly networkInfo = 'Información de red';
  readonly vpnLocations = 'Ubicaciones de VPN';
  readonly darkMode = 'Modo oscuro';
  readonly privacyPolicy = 'Política de privacidad';
  readonly termsAndConditions = 'Términos y condiciones';
  readonly quitOrvane = 'Salir de Orvane';
  readonly allowLan = 'Permitir red local';
  readonly blockWhenDisconnected = 'Bloquear internet al desconectar';
  readonly noServersAvailable = 'No hay servidores disponibles';
  readonly connection = 'Conexion';
  readonly tryingToConnectFastest = 'Intentando conectar al servidor mas rapido...';
  /**
   * Keeps the trailing space of its English twin, as do the other texts that end in one: this plus
   * "Japan" reads "Intentando conectar a Japan".
   */
  readonly tryingToConnectTo = 'Intentando conectar a ';
  readonly connectingWith = 'Conectando con ';
  readonly errorStartingConnection = 'Error al iniciar conexion: ';
  readonly connectionErrorPrefix = 'Error al conectar: ';
  readonly yourNetwork = 'Tu red';
  readonly pinCode = 'Código PIN';
  readonly timezone = 'Zona horaria';
  /**
   * Shown only if the text set loads during a failed start; when loading throws, StartupFailure
   * falls back to its English literal even on a Spanish device.
   */
  readonly startupFailed = 'Orvane no pudo iniciarse';
  readonly alreadyOpenElsewhere = 'Orvane ya está abierto en otra ventana.';
  // tunnels
  readonly vpnPermissionTitle = 'Solicitud de conexión VPN';
  readonly vpnPermissionMessage = 'Orvane quiere configurar una conexión VPN…';
  readonly vpnPermissionDetail =
    'Mientras esté activa, Orvane puede ver y dirigir todo el tráfico de red de este dispositivo.';
  readonly allow = 'Permitir';
  readonly cancel = 'Cancelar';
  readonly simulatedTunnelsNotice = 'Túneles simulados: el tráfico no está protegido';
  readonly serviceNotRunning = 'Orvane no se está ejecutando: reconectando…';
  readonly reconnecting = 'Reconectando…';
  readonly connectOnLaunch = 'Conectar al iniciar';
  readonly disconnectFailedTitle = 'Error al desconectar';
  readonly disconnectFailedMessage = 'Un túnel sigue activo. Intente nuevamente.';
  readonly searchServers = 'Buscar país o host';
  readonly sortBy = 'Ordenar por';
  readonly sortDefault = 'Predeterminado';
  readonly sortSpeed = 'Velocidad';
  readonly sortSessions = 'Sesiones';
  /**
   * The same word in both languages, so a displayed text cannot serve to tell which set is active;
   * languageCode does that.
   */
  readonly sortPing = 'Ping';
  readonly addFavourite = 'Añadir a favoritos';
  readonly removeFavourite = 'Quitar de favoritos';
  readonly inUse = 'En uso';
  readonly noMatchingServers = 'Ningún servidor coincide';
  readonly menu = 'Menú';
  readonly back = 'Atrás';
  readonly refresh = 'Actualizar';
  /**
   * Mixed-case counterpart of connectedCaps, grouped in the base class with the names and
   * announcements for assistive technology. The two are separate texts, so a change of wording has
   * to be made in both.
   */
  readonly connectedState = 'Conectado';
  readonly disconnectedState = 'Desconectado';
  readonly checkingInternet = 'Comprobando el acceso a internet...';
  readonly connectedNoInternet = 'Conectado, pero sin internet';
}
