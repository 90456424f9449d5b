import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The web view's app: built into dist/app and served by the host.
export default defineConfig({
  plugins: [react()],
  root: 'src/app',
  publicDir: '../../public',
  base: '/',
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
  },
});
