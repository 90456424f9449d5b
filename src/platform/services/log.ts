import { z } from 'zod';
import { defineService, method } from '../define';

/** The host's log file: one line per entry. */
export const logService = defineService({
  methods: {
    write: method(z.tuple([z.string().max(64 * 1024)]), z.void()),
  },
});
