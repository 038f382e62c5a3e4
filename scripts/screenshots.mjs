// `npm run screenshots`: exports the browser build when it changed, then walks the app in Debian's
// Chromium against the real service and saves each screen at 412 × 915, light and dark, under
// docs/screenshots/.
import { buildWeb } from './build-web.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { root, run } from './lib.mjs';
import path from 'node:path';

await ensureDeps();
await buildWeb();
const playwright = path.join(root, 'node_modules', '.bin', 'playwright');
process.exit(await run(playwright, ['test', '-c', 'e2e/screenshots/playwright.config.ts']));
