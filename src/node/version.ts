// The product's version, from package.json (the app host and the tunnel service report the same).
import { readFileSync } from 'node:fs';

// Set when the tunnel service is bundled into one file for installing, where no package.json
// sits beside it (see scripts/install-service.sh).
declare const ORVANE_VERSION: string | undefined;

export function packageVersion(): string {
  if (typeof ORVANE_VERSION === 'string') return ORVANE_VERSION;
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}
