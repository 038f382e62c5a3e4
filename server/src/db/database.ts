import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Opens the service's SQLite database: WAL, foreign keys enforced, waits briefly on a busy lock. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // In WAL mode NORMAL cannot corrupt the database; it may lose the last commits on power loss.
  db.pragma('synchronous = NORMAL');
  return db;
}
