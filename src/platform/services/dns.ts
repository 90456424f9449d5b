import { z } from 'zod';
import { defineService, method } from '../define';

export const dnsService = defineService({
  methods: {
    /** All addresses (IPv4 and IPv6) of a name; fails with TIMEOUT or NOT_FOUND. */
    lookupAll: method(
      z.tuple([z.string().min(1).max(253), z.number().int().positive().max(60_000).optional()]),
      z.array(z.string()),
    ),
  },
});
