// All addresses of a name through the system resolver (so /etc/hosts counts), with a time-out.
// Names in the `resolve` setting answer with their mapped address.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { ServiceImplementation } from '../../platform/contract';
import { PlatformError } from '../../platform/errors';
import type { HostContext } from '../context';
import { createResolver } from '../../node/resolve';

const DEFAULT_TIMEOUT_MS = 10_000;
const NOT_FOUND_CODES = new Set(['ENOTFOUND', 'ENODATA', 'EAI_NONAME', 'EAI_NODATA']);

export function createDnsService(context: HostContext): ServiceImplementation<'dns'> {
  const resolver = createResolver(context.settings.resolve);

  async function lookupAll(name: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<string[]> {
    // Mapped names and literal addresses return before the timer exists, so no time-out applies to
    // them.
    const mapped = resolver(name);
    if (mapped) return [mapped.address];
    if (isIP(name)) return [name];
    let timer: NodeJS.Timeout | undefined;
    // Losing the race only ends the wait; the system lookup itself is not cancelled and its late
    // answer is ignored.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(new PlatformError('TIMEOUT', `Lookup of ${name} timed out after ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    try {
      const answers = await Promise.race([lookup(name, { all: true, verbatim: true }), timeout]);
      // The Set drops repeated addresses and keeps the resolver's order, which `verbatim` leaves
      // unsorted.
      return [...new Set(answers.map((answer) => answer.address))];
    } catch (error) {
      // The time-out already has its final form and must not be rewrapped below.
      if (error instanceof PlatformError) throw error;
      const code = (error as NodeJS.ErrnoException).code ?? '';
      const message = error instanceof Error ? error.message : String(error);
      // ENOTFOUND becomes NOT_FOUND, while a temporary failure such as EAI_AGAIN becomes NETWORK,
      // so callers can tell a missing name from a failed lookup.
      throw new PlatformError(NOT_FOUND_CODES.has(code) ? 'NOT_FOUND' : 'NETWORK', message);
    } finally {
      // Without this, a finished lookup would leave a timer that keeps the process alive until it
      // fires.
      clearTimeout(timer);
    }
  }

  return { lookupAll };
}
