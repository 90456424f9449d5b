import { z } from 'zod';
import { defineService, method } from '../define';

export const SystemUiMode = z.enum(['immersive', 'edgeToEdge']);
export const Orientation = z.enum([
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
]);

// In a desktop window these frame and size the window; on a phone they would set the bars.
export const systemUiService = defineService({
  methods: {
    setMode: method(z.tuple([SystemUiMode]), z.void()),
    setPreferredOrientations: method(z.tuple([z.array(Orientation)]), z.void()),
    /** Disconnects any tunnel and stops the app host (and with it the window). */
    quit: method(z.tuple([]), z.void()),
  },
});
