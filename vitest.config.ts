import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

// Two worlds: the host and scan service run in Node, the page in a DOM double.
// Browser tests (real Chromium) live with the host project and drive the built app.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'host',
          environment: 'node',
          include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'scan-service/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Browser and end-to-end tests share one machine's CPU with everything else in CI.
          retry: process.env.CI ? 1 : 0,
        },
      },
      mergeConfig(viteConfig, {
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          server: { deps: { inline: ['element-plus'] } },
        },
      }),
    ],
  },
})
