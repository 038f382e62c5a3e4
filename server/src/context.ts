import type { AccountDeletionHook } from './auth/accountDeletion';
import type { SignInLimits } from './auth/loginLimiter';
import type { UserRow } from './auth/users';
import type { Config } from './config';
import type { DataLayer, Db } from './db/database';
import type { FileVault } from './files/fileVault';
import type { Mailer } from './mail/mailer';
import type { Notifier } from './notifications/notifier';
import type { DataDir } from './storage/dataDir';
import type { Secrets } from './storage/secrets';

/** What every route reaches through `request.server.halvora`. */
export interface AppContext {
  config: Config;
  db: Db;
  /** The database behind `db`: which kind, and its scripts and shutdown. */
  data: DataLayer;
  dataDir: DataDir;
  secrets: Secrets;
  signInLimits: SignInLimits;
  mailer: Mailer;
  /** Stored files: blobs, sealed key material and signed download addresses. */
  vault: FileVault;
  /** The activity log and push messages. */
  notifier: Notifier;
  /**
   * Run when an account is deleted (see AccountDeletionHook); a module that keeps something
   * outside the database per account pushes its hook here when it registers its routes.
   */
  accountDeletionHooks: AccountDeletionHook[];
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
