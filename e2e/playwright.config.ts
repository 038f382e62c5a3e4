/*
 * Runs the *.e2e.ts files below this folder in Chromium at phone size, four workers at a time; the
 * *.shots.ts walk does not match the pattern.
 */
import { defineConfig } from '@playwright/test';

import { chromiumPath, quietChromiumArgs } from './chromium';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  timeout: 120_000,
  workers: 4,
  fullyParallel: true,
  reporter: [['list'], ['json', { outputFile: '../.test-results/e2e.json' }]],
  outputDir: '../.test-results/e2e-artifacts',
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath: chromiumPath(), args: quietChromiumArgs },
    trace: 'off',
  },
});
