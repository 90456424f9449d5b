import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// One runner, three kinds of test: Node units (test/**/*.test.ts), screens in jsdom
// (test/**/*.test.tsx), and the browser and tunnel suites, which drive real Chromium, the real
// host and real tools from Node.
export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    restoreMocks: true,
    // A loaded machine (the suite runs its projects side by side) can take seconds for what
    // takes milliseconds alone: waiting longer changes no verdict, only how soon a failure shows.
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ['test/setup/build_node.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/browser/**', 'test/tunnels/**'],
          setupFiles: ['test/setup/no_machine_service.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'screens',
          environment: 'jsdom',
          include: ['test/**/*.test.tsx'],
          setupFiles: ['test/setup/no_machine_service.ts', 'test/setup/screens.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/browser/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
        },
      },
      {
        extends: true,
        test: {
          name: 'tunnels',
          environment: 'node',
          include: ['test/tunnels/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Tunnel tests share namespaces and routing tables: one file at a time.
          fileParallelism: false,
        },
      },
    ],
  },
});
