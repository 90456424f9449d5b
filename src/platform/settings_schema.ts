// Every setting of the system, with its default. The host fills them from these defaults, the
// JSON file given with --settings and ORVANE_* environment variables (see the README); the app
// reads them through the settings service and never changes them.
import { z } from 'zod';
import { AdsScript } from './services/ads';

/** What a simulated tunnel does when it is started. */
export const SimulatedOutcome = z.enum([
  'up',
  'fail',
  'refused',
  'hang',
  'no_internet',
  'drops',
  'drops_returns',
]);
export type SimulatedOutcome = z.infer<typeof SimulatedOutcome>;

/** A bare DNS host name (no scheme, port or path). */
const hostName = z.string().regex(/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/i, 'a host name');

/**
 * An https address of a directory (ending in "/", no query or fragment): what is fetched from it
 * decides where traffic goes, so it must not be open to change on the way.
 */
const httpsDirectory = z.string().refine((value) => {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && value.endsWith('/') && !/[?#]/.test(value);
}, 'must be an https address ending in "/", such as "https://wg.example/configs/"');

export const SettingsSchema = z.object({
  // ---- host ----
  /**
   * Loopback port for the UI and the bridge; 0: the one this data folder had last, else a free
   * one.
   */
  port: z.number().int().min(0).max(65535).default(0),
  /** App data directory; empty means $XDG_DATA_HOME/orvane (or ~/.local/share/orvane). */
  dataDir: z.string().default(''),
  /** "system" drives the real openvpn and WireGuard tools; "simulated" only pretends. */
  tunnels: z.enum(['system', 'simulated']).default('system'),
  /**
   * The tunnel service's socket: orvaned listens there, and with tunnels = "system" the app host
   * and the command line ask it for every tunnel.
   */
  serviceSocket: z.string().min(1).default('/run/orvane/orvaned.sock'),
  /** The group whose members may use the tunnel service's socket (orvaned only). */
  serviceGroup: z
    .string()
    .regex(/^[a-z_][a-z0-9_-]{0,31}$/, 'a group name')
    .default('orvane'),
  /** The tunnel service's own folder: the VPN permission and its journal of changes (orvaned only). */
  serviceStateDir: z.string().min(1).default('/var/lib/orvane'),
  /**
   * The app's own unprivileged account (made by the service's install, in the service's group):
   * root starting the app host without sudo runs it as this account.
   */
  appUser: z
    .string()
    .regex(/^[a-z_][a-z0-9_-]{0,31}$/, 'a user name')
    .default('orvane'),
  /**
   * Where root copies the built app for that account to run from: a folder only root may change
   * (on its whole path) and every user may read, one sub-folder per build.
   */
  appCopyDir: z.string().min(1).default('/usr/local/lib/orvane/app'),
  /** Chromium executable for the app window; empty means search PATH. */
  chromium: z.string().default(''),
  /** Open the app window on start. */
  open: z.boolean().default(true),
  /**
   * Host names answered locally instead of by DNS, like curl's --resolve: name -> "addr" or
   * "addr:port". Used by tests and demos to reach stand-in services on 127.0.0.1.
   */
  resolve: z.record(z.string(), z.string()).default({}),
  /** PEM file of extra certificate authorities trusted for https (test authorities). */
  extraCaCerts: z.string().default(''),

  // ---- identity ----
  appId: z.string().default('app.orvane.vpn'),
  productDescription: z.string().default('Orvane VPN by the Orvane team'),

  // ---- tunnel engine ----
  /** User name sent on every OpenVPN connect; the public relays expect exactly this value. */
  openVpnUsername: z.string().default('vpn'),
  /** Password sent with openVpnUsername; not a secret, the relays share it publicly. */
  openVpnPassword: z.string().default('vpn'),
  /**
   * Outcomes of the simulated tunnels (only with tunnels = "simulated"), for tests and demos, e.g.
   * {"servers": {"wg2.example:51820": "no_internet", "relay7": "hang"}, "stepMs": 100}.
   * A server is found by its WireGuard endpoint ("host:port" or host), its OpenVPN connection
   * name or a "remote" host of its OpenVPN configuration; any other server gets `default`.
   * Outcomes: "up", "fail" (the start fails), "refused" (the server turns the client away),
   * "hang" (no answer ever), "no_internet" (up, but the host's http and dns fail while it is),
   * "drops" (up, then down after dropAfterMs), "drops_returns" (up, then reconnecting after
   * dropAfterMs, and up again dropAfterMs later). By default every server comes up.
   */
  simulatedTunnels: z
    .object({
      default: SimulatedOutcome.default('up'),
      servers: z.record(z.string(), SimulatedOutcome).default({}),
      /** Time between two simulated stages. */
      stepMs: z.number().int().min(0).max(60_000).default(300),
      /** How long a "drops" tunnel stays up. */
      dropAfterMs: z.number().int().min(0).max(3_600_000).default(10_000),
      /** false: the host acts as one that cannot manage tunnels (permission is always no). */
      permitted: z.boolean().default(true),
    })
    .prefault({}),

  // ---- protection ----
  /**
   * While the firewall protects the machine, the local network (private, link-local and local
   * multicast ranges) stays reachable outside the tunnel. The default; the drawer's switch changes
   * it at run time, and the tunnel service remembers that choice.
   */
  allowLan: z.boolean().default(true),
  /**
   * After the user's disconnect nothing leaves the machine until the next connection. The
   * default; the drawer's switch changes it at run time, and the tunnel service remembers that.
   */
  blockWhenDisconnected: z.boolean().default(false),

  /** How long a WireGuard tunnel may wait for its server's first handshake before it counts as failed. */
  wireGuardHandshakeTimeoutMs: z.number().int().min(500).max(120_000).default(15_000),
  // ---- staying connected ----
  /**
   * A tunnel that has sent for this long without hearing anything back from its server (no
   * packet, no handshake) is taken as dead and brought back. Real servers answer within about
   * 15 s (WireGuard's own keepalive and retry times), so keep it well above that; tests make it
   * a few seconds.
   */
  deadTunnelAfterMs: z.number().int().min(1000).max(600_000).default(30_000),
  /**
   * A WireGuard tunnel whose last handshake is older than this is taken as dead, idle or not: the
   * service keeps a keepalive on every peer, so a live tunnel renews its handshake at least every
   * 120 s + its keepalive (25 s unless the configuration sets a longer one, which adds its
   * difference here), and keys older than 180 s are never used. Keep it at 180 s or more; tests
   * make it a few seconds.
   */
  wireGuardHandshakeLimitMs: z.number().int().min(1000).max(3_600_000).default(180_000),
  /**
   * Starting the app (its window) connects at once, as a tap on the connect button would, unless
   * a tunnel is already up or the user's last act was a disconnect. The default; the drawer's
   * switch changes it, and the app remembers that choice.
   */
  autoConnect: z.boolean().default(false),

  // ---- server catalogue ----
  /** Scheme of the public relay list (the public service answers over plain http). */
  relayListScheme: z.enum(['http', 'https']).default('http'),
  /** Host ("host[:port]") of the public relay list; the path "/api/iphone/" is fixed. */
  relayListHost: z.string().default('www.vpngate.net'),
  /**
   * Directory of the fifteen WireGuard configuration files: an https address ending in "/", or
   * empty (no WireGuard servers of Orvane's own: a connect goes straight to a relay).
   */
  wireGuardBaseUrl: z.union([z.literal(''), httpsDirectory]).default(''),

  // ---- connection validation ----
  // A new WireGuard tunnel is trusted only once traffic flows: a web page must load and a name
  // must resolve or an address service must answer. Paths and queries are fixed in the app.
  /** Scheme of the address-service and web-page probes (http only for local stand-ins). */
  validationScheme: z.enum(['http', 'https']).default('https'),
  /** Names looked up: a CDN provider's domain, the reserved example domain, a search engine's. */
  validationDnsNames: z
    .tuple([z.string().min(1), z.string().min(1), z.string().min(1)])
    .default(['cloudflare.com', 'example.com', 'google.com']),
  /** Address service ipify ("host[:port]"), asked "?format=json". */
  validationIpifyHost: z.string().min(1).default('api.ipify.org'),
  /** Address service ipinfo, asked "/json". */
  validationIpinfoHost: z.string().min(1).default('ipinfo.io'),
  /** Address service ipapi, asked "/json/". */
  validationIpapiHost: z.string().min(1).default('ipapi.co'),
  /** Address service ifconfig, asked "/json". */
  validationIfconfigHost: z.string().min(1).default('ifconfig.co'),
  /** Web page of the reserved example domain, "/". */
  validationExamplePageHost: z.string().min(1).default('example.com'),
  /** Home page of a CDN provider, "/". */
  validationCdnPageHost: z.string().min(1).default('www.cloudflare.com'),
  /** Portal page of an online encyclopaedia, "/". */
  validationEncyclopediaPageHost: z.string().min(1).default('www.wikipedia.org'),
  /** Page of an HTTP testing service, "/html". */
  validationHttpTestPageHost: z.string().min(1).default('httpbin.org'),

  // ---- network information ----
  // Public address and location lookups, all over https; paths and queries are fixed in the app.
  // Each value is a host name, also the name by which that service's replies are recognised.
  /** Details service ipinfo: "/json", "/<ip>/json". */
  ipinfoHost: hostName.default('ipinfo.io'),
  /** Details service ipwhois: "/", "/<ip>". */
  ipwhoisHost: hostName.default('ipwho.is'),
  /** Details service ipapi: "/json/", "/<ip>/json/". */
  ipapiHost: hostName.default('ipapi.co'),
  /** Details and address service ifconfig: "/json". */
  ifconfigHost: hostName.default('ifconfig.co'),
  /** Details service ipsb: "/geoip", "/geoip/<ip>". */
  ipsbHost: hostName.default('api.ip.sb'),
  /** Details service myip: the bare host. */
  myipHost: hostName.default('api.myip.com'),
  /** Address service ipify: "?format=json". */
  ipifyHost: hostName.default('api.ipify.org'),
  /** Address service cdntrace (key=value lines): "/cdn-cgi/trace". */
  cdntraceHost: hostName.default('www.cloudflare.com'),
  /** Plain-text address service: "/ip". */
  plainIpHostA: hostName.default('ifconfig.me'),
  /** Plain-text address service: the bare host. */
  plainIpHostB: hostName.default('icanhazip.com'),

  // ---- policy pages ----
  /** Web host of the privacy policy and terms pages; empty means the Orvane host itself. */
  policyHost: z.string().default(''),

  // ---- advertising ----
  /** Ad unit of the interstitial shown before connecting and before each pick of a server. */
  adInterstitialUnit: z.string().min(1).max(256).default('orvane-house-interstitial'),
  /** Ad unit of the banner at the bottom of the location screen. */
  adBannerUnit: z.string().min(1).max(256).default('orvane-house-banner'),
  /** Rewarded ad unit; reserved, no screen shows rewarded ads. */
  adRewardedUnit: z.string().min(1).max(256).default('orvane-house-rewarded'),
  /** false: no interstitial is ever loaded or shown (the location banner is still requested). */
  showAds: z.boolean().default(true),
  /**
   * Scripted answers of the ad service for tests and demos, e.g.
   * {"interstitial": [{"result": "hang"}], "banner": [{"result": "fill", "latencyMs": 300}]};
   * empty lists fill every request at once with a house ad.
   */
  adsScript: AdsScript.default({ interstitial: [], banner: [] }),
});

export type Settings = z.infer<typeof SettingsSchema>;

export const defaultSettings: Settings = SettingsSchema.parse({});
