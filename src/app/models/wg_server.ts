// One of our own WireGuard configurations, as fetched from the configuration directory.

export class WgServer {
  constructor(
    /** The file name without ".conf", e.g. "wg-CH-FREE-6". */
    readonly name: string,
    /** The whole file as fetched, untrimmed; handed unchanged to the WireGuard service. */
    readonly config: string,
    /** The Endpoint value (host:port), or "" when the file has none. */
    readonly endpoint: string,
  ) {
    Object.freeze(this);
  }

  static fromConfig(name: string, config: string): WgServer {
    return new WgServer(name, config, WgServer._parseEndpoint(config));
  }

  /**
   * The value of the first line whose key starts with "endpoint" (any case) and that has an "=".
   * Only the key is case-insensitive; the value keeps its case.
   */
  static _parseEndpoint(config: string): string {
    for (const raw of config.split('\n')) {
      const line = raw.trim();
      if (!line.toLowerCase().startsWith('endpoint')) continue;
      const eq = line.indexOf('=');
      if (eq >= 0) return line.slice(eq + 1).trim();
    }
    return '';
  }
}
