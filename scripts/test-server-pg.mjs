// `npm run test:server:pg`: the service suite against a throwaway PostgreSQL cluster; files may be
// named to run only those, e.g. `npm run test:server:pg -- server/test/files.test.ts`.
import { run, serviceTestArgs } from './lib.mjs';
import { startThrowawayPostgres } from './postgres.mjs';

let pg;
try {
  pg = await startThrowawayPostgres();
} catch (error) {
  console.error(`No PostgreSQL cluster for the service suite: ${error.message}`);
  process.exit(1);
}
console.log(`Service suite against ${pg.url}`);
let code;
try {
  code = await run(process.execPath, serviceTestArgs([], process.argv.slice(2)), {
    env: { ...process.env, HALVORA_TEST_POSTGRES_URL: pg.url },
  });
} finally {
  await pg.stop();
}
process.exit(code);
