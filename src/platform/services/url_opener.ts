import { z } from 'zod';
import { defineService, method } from '../define';

export const urlOpenerService = defineService({
  methods: {
    /** Opens an http(s) URL outside the app; false when it could not be opened. */
    open: method(z.tuple([z.string().max(8192)]), z.boolean()),
  },
});
