/*
 * Runs the server as a process: settings are loaded, the app is built and listens, and SIGINT or
 * SIGTERM closes it. The signal handlers are registered before listening starts, so a signal
 * during startup also goes through the orderly close. A startup error ends in the catch at the
 * bottom, which writes one line to stderr and exits with 1.
 */
import type { AddressInfo } from 'node:net';

import { buildApp } from './app';
import { ConfigError, loadConfig, missingProductionSettings } from './config';

/** `--production`: a real deployment, which must not start on local defaults or with the stand-ins. */
function checkProduction(): void {
  const missing = missingProductionSettings();
  if (missing.length > 0) throw new ConfigError(`a production start needs ${missing.join(', ')}`);
  const config = loadConfig();
  if (config.dev) throw new ConfigError('a production start refuses HALVORA_DEV (the development stand-ins)');
}

async function main(): Promise<void> {
  if (process.argv.includes('--production')) checkProduction();
  const config = loadConfig();
  const app = buildApp(config);

  let closing = false;
  const shutdown = async () => {
    if (closing) process.exit(1); // a second signal: stop waiting
    closing = true;
    try {
      await app.close();
      process.exit(0);
    } catch (error) {
      process.stderr.write(`Halvora did not shut down cleanly: ${(error as Error).message}\n`);
      process.exit(1);
    }
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    // An error from this close is swallowed so that the listen error is the one reported.
    await app.close().catch(() => undefined);
    throw error;
  }
  // Read from the bound socket, because a configured port of 0 lets the system pick one.
  const { port } = app.server.address() as AddressInfo;
  process.stdout.write(`Halvora is running at http://localhost:${port}\n`);
}

main().catch((error: unknown) => {
  const message =
    error instanceof ConfigError ? `invalid setting: ${error.message}` : (error as Error).message;
  process.stderr.write(`Halvora could not start: ${message}\n`);
  process.exit(1);
});
