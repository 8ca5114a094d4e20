import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

// The service URL the sign-in form starts with; empty unless the build is told one.
const serverUrl = process.env.TESVARI_SERVER_URL ?? '';
// The client's version name, as package info reports it.
const appVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;

// The dev server's React refresh preamble is an inline script; the built page has none.
const devServerAllowsInlineScript: Plugin = {
  name: 'csp-dev-inline-script',
  apply: 'serve',
  transformIndexHtml: (html) => html.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'"),
};

export default defineConfig({
  plugins: [react(), devServerAllowsInlineScript],
  define: {
    __TESVARI_SERVER_URL__: JSON.stringify(serverUrl),
    __APP_VERSION__: JSON.stringify(appVersion),
  },
  build: { target: 'es2022', sourcemap: false },
  // Browser-test and bench builds write pages under the root; each would reload the open client.
  server: { watch: { ignored: ['**/dist-e2e/**', '**/bench/results/**'] } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
          setupFiles: ['src/test_support/fail_on_unhandled.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'view',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test_support/fail_on_unhandled.ts', 'src/test_support/view_setup.tsx'],
          // Above the on-demand screens' wait, so that a slow first load fails as a wait, not the case.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          // A browser waits for real work (key derivation, reconnects): give polls room under load.
          expect: { poll: { timeout: 15_000, interval: 100 } },
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // One more try for a browser case that missed a wait on a loaded machine; a real fault fails twice.
          retry: 1,
          fileParallelism: true,
          maxWorkers: 4,
          globalSetup: ['e2e/global_setup.ts'],
        },
      },
    ],
  },
});
