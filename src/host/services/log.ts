import type { ServiceImplementation } from '../../platform/contract';
import type { HostContext } from '../context';

/** The app's debug log lines, one per entry, in the host's log file. */
export function createLogService(context: HostContext): ServiceImplementation<'log'> {
  return {
    write: async (message) => {
      context.logger.write('app', message);
    },
  };
}
