import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { defaultSettings } from './src/platform/settings_schema';

const DEFAULTS_MODULE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'src/platform/default_settings.ts',
);

/**
 * The page takes the settings' defaults as plain data made from the schema now: the host checks
 * every call against the contract's schemas, so the page needs none of them at run time.
 */
function defaultSettingsAsData(): Plugin {
  return {
    name: 'orvane-default-settings',
    enforce: 'pre',
    load: (id) =>
      id === DEFAULTS_MODULE
        ? `export const defaultSettings = ${JSON.stringify(defaultSettings)};`
        : undefined,
  };
}

// The web view's app: built into dist/app and served by the host.
export default defineConfig({
  plugins: [defaultSettingsAsData(), react()],
  root: 'src/app',
  publicDir: '../../public',
  base: '/',
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
  },
});
