import { z } from 'zod';
import { defineService, method } from '../define';

const Key = z.string().min(1).max(128);

/** The platform preference store: booleans, persisted by the host. */
export const preferencesService = defineService({
  methods: {
    getBool: method(z.tuple([Key]), z.boolean().nullable()),
    setBool: method(z.tuple([Key, z.boolean()]), z.void()),
  },
});
