// System interface modes and orientations. A desktop window has no status bar to hide and cannot
// rotate, so the host records what was asked (the window is opened portrait-sized) and logs it.
// Quitting the app stops the whole host, as `orvane --quit` does.
import type { z } from 'zod';
import type { ServiceImplementation } from '../../platform/contract';
import { PlatformError } from '../../platform/errors';
import type { Orientation, SystemUiMode } from '../../platform/services/system_ui';
import type { HostContext } from '../context';

export interface SystemUiState {
  mode: z.infer<typeof SystemUiMode> | null;
  orientations: z.infer<typeof Orientation>[];
}

export function createSystemUiService(
  context: HostContext,
  state: SystemUiState = { mode: null, orientations: [] },
  onQuit?: () => void,
): ServiceImplementation<'systemUi'> & { readonly state: SystemUiState } {
  return {
    state,
    setMode: async (mode) => {
      state.mode = mode;
      context.logger.write('host', `system UI mode: ${mode}`);
    },
    setPreferredOrientations: async (orientations) => {
      state.orientations = [...orientations];
      context.logger.write('host', `orientations: ${orientations.join(', ')}`);
    },
    quit: async () => {
      if (!onQuit) throw new PlatformError('UNAVAILABLE', 'This host cannot be quit from the app');
      context.logger.write('host', 'the app asked to quit');
      // After this answer has gone out to the page.
      setImmediate(onQuit);
    },
  };
}
