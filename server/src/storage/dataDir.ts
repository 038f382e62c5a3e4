import fs from 'node:fs';
import path from 'node:path';

/** Where everything the service keeps lives, under one directory. */
export interface DataDir {
  root: string;
  dbFile: string;
  /** Stored ciphertext, one file per file id. */
  filesDir: string;
  /** Uploads in progress, renamed into `filesDir` once complete (same file system). */
  incomingDir: string;
  secretsDir: string;
}

/** Creates the data directory and its parts (owner-only) when missing. */
export function prepareDataDir(root: string, secretsDir: string = path.join(root, 'secrets')): DataDir {
  const dir: DataDir = {
    root,
    dbFile: path.join(root, 'halvora.db'),
    filesDir: path.join(root, 'files'),
    incomingDir: path.join(root, 'incoming'),
    secretsDir,
  };
  for (const d of [dir.root, dir.filesDir, dir.incomingDir, dir.secretsDir]) {
    fs.mkdirSync(d, { recursive: true, mode: 0o700 });
  }
  fs.chmodSync(dir.secretsDir, 0o700);
  return dir;
}
