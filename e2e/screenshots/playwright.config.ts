import { defineConfig } from '@playwright/test';

import journeys from '../playwright.config';

// The screenshot walk: the journeys' browser and phone size, its own files and output.
export default defineConfig({
  ...journeys,
  testDir: '.',
  testMatch: '**/*.shots.ts',
  timeout: 300_000,
  workers: 2,
  reporter: [['list']],
  outputDir: '../../.test-results/screenshots-artifacts',
});
