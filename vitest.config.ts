import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { collectEndpoint } from './test/browser/collect-endpoint.ts';
import { CHROMIUM_ARGS, chromiumPath } from './test/chromium.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'demo/**/*.test.*'],
          exclude: ['src/**/*.browser.test.ts'],
          environment: 'happy-dom',
          // the property tests make a bounded number of runs, which a loaded machine stretches
          testTimeout: 30000,
        },
      },
      {
        plugins: [collectEndpoint()],
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.e2e.test.ts'],
          globalSetup: ['test/e2e/global-setup.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          // real browsers on a busy machine now and then miss a beat (an unload that outruns a
          // beacon, a browser that starts slowly): a test that fails twice is a fault
          retry: 1,
        },
      },
    ],
  },
});
