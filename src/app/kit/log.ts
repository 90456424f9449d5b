// The one debug log: each entry goes to the console and, as one line, to the host's log file.
import { platform } from '../../platform/platform';

export function debugLog(message: string): void {
  console.log(message);
  let services;
  try {
    services = platform();
  } catch {
    return; // before start-up has installed the platform: console only
  }
  services.log.write(message).catch(() => {
    // The log must never fail the caller.
  });
}
