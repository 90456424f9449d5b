/*
 * Declares one call without arguments that answers all settings together; nothing here changes
 * them.
 */
import { z } from 'zod';
import { defineService, method } from '../define';
import { SettingsSchema } from '../settings_schema';

export const settingsService = defineService({
  methods: {
    get: method(z.tuple([]), SettingsSchema),
  },
});
