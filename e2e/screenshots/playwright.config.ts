import { defineConfig } from '@playwright/test';

import { chromiumPath, quietChromiumArgs } from '../chromium';

// The screenshot walk: the app as a user meets it, at a phone's size, saved under docs/screenshots/.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.shots.ts',
  timeout: 300_000,
  workers: 2,
  fullyParallel: true,
  reporter: [['list']],
  outputDir: '../../.test-results/screenshots-artifacts',
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath: chromiumPath(), args: quietChromiumArgs },
    trace: 'off',
  },
});
