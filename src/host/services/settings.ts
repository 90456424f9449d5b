import type { ServiceImplementation } from '../../platform/contract';
import type { HostContext } from '../context';

/** The settings the host was started with; each caller gets its own copy. */
export function createSettingsService(context: HostContext): ServiceImplementation<'settings'> {
  return { get: async () => structuredClone(context.settings) };
}
