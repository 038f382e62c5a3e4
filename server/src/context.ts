import type { LoginLimiter } from './auth/loginLimiter';
import type { UserRow } from './auth/users';
import type { Config } from './config';
import type { Db } from './db/database';
import type { DataDir } from './storage/dataDir';
import type { Secrets } from './storage/secrets';

/** What every route reaches through `request.server.halvora`. */
export interface AppContext {
  config: Config;
  db: Db;
  dataDir: DataDir;
  secrets: Secrets;
  loginLimiter: LoginLimiter;
}

declare module 'fastify' {
  interface FastifyInstance {
    halvora: AppContext;
  }
  interface FastifyRequest {
    /** The signed-in account, set by `requireUser`. */
    user: UserRow | null;
  }
}
