// What someone who took the service's whole state could read: the database (and its WAL), the
// stored files, the secrets directory and the service's output. Every value in that state that
// could be a key is tried against every stored file, and against every sealed value the state
// holds (whatever opens becomes a candidate too, until nothing new opens). A file that opens is a
// file the service can read.
import { createDecipheriv } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import type * as Sodium from 'libsodium-wrappers-sumo';

/** The dump of a stopped or running service: files by their path below the data directory. */
export interface ServiceDump {
  /** Every table's rows. */
  rows: { table: string; row: Record<string, unknown> }[];
  /** Raw bytes of every file below the data directory (database, WAL, secrets, stored files). */
  files: { name: string; bytes: Buffer }[];
  /** The service's output (its log). */
  log: string;
}

export interface Opening {
  what: string;
  how: string;
}

/** A sealed value and the contexts (associated data) it may have been sealed for. */
export interface SealedValue {
  what: string;
  bytes: Buffer;
  contexts: string[];
}

const V2_MAGIC = Buffer.from('HLVC', 'latin1');
const V2_HEADER = 28;

function walk(dir: string, base = dir): { name: string; bytes: Buffer }[] {
  const out: { name: string; bytes: Buffer }[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full, base));
    else if (entry.isFile()) out.push({ name: path.relative(base, full), bytes: fs.readFileSync(full) });
  }
  return out;
}

/** Reads the whole state: every row of the SQLite database at `dbFile`, every file, the log. */
export function dumpService(dataDir: string, dbFile: string, log: string): ServiceDump {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  const rows: ServiceDump['rows'] = [];
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[];
    for (const { name } of tables) {
      for (const row of db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all()) {
        rows.push({ table: name, row: row as Record<string, unknown> });
      }
    }
  } finally {
    db.close();
  }
  return { rows, files: walk(dataDir), log };
}

/** Every byte string a text may encode: hex, base64 and base64url words of 16 bytes or more. */
export function decodings(text: string): Buffer[] {
  const out: Buffer[] = [];
  for (const word of text.match(/[A-Za-z0-9+/_=-]{22,}/g) ?? []) {
    if (/^[0-9a-fA-F]+$/.test(word) && word.length % 2 === 0) out.push(Buffer.from(word, 'hex'));
    const b64 = word.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
    if (/^[A-Za-z0-9+/]+$/.test(b64) && b64.length % 4 !== 1) out.push(Buffer.from(b64, 'base64'));
  }
  return out;
}

function textsOf(value: unknown): string[] {
  if (typeof value === 'string') {
    const texts = [value];
    // JSON inside a column (a manifest, a wrapped-key list) holds texts of its own.
    try {
      const parsed: unknown = JSON.parse(value);
      if (parsed && typeof parsed === 'object') texts.push(...JSON.stringify(parsed).split(/[",:{}[\]\s]+/));
    } catch {
      // Not JSON.
    }
    return texts;
  }
  if (Buffer.isBuffer(value)) return [value.toString('latin1')];
  return [];
}

const key = (b: Buffer) => b.toString('hex');

/**
 * Candidate keys and IVs of the state: every 32- and 16-byte value that any text of it encodes
 * (database columns, secrets, the log), 32-byte windows of the secret files, and the raw 32-byte
 * and 16-byte binary columns.
 */
export function candidatesOf(dump: ServiceDump): { keys: Map<string, Buffer>; ivs: Map<string, Buffer> } {
  const keys = new Map<string, Buffer>();
  const ivs = new Map<string, Buffer>();
  const add = (b: Buffer) => {
    if (b.length === 32) keys.set(key(b), b);
    if (b.length === 16) ivs.set(key(b), b);
  };
  const texts: string[] = [dump.log];
  for (const { row } of dump.rows) {
    for (const value of Object.values(row)) {
      texts.push(...textsOf(value));
      if (Buffer.isBuffer(value)) add(value);
    }
  }
  for (const file of dump.files) {
    if (file.name.startsWith('files') || file.name.startsWith('incoming')) continue;
    if (file.bytes.length <= 4096) {
      texts.push(file.bytes.toString('latin1'));
      for (let i = 0; i + 32 <= file.bytes.length; i++) add(file.bytes.subarray(i, i + 32));
    } else {
      // The database and its WAL: every text stretch in them, deleted rows and old pages included.
      texts.push(file.bytes.toString('latin1'));
    }
  }
  for (const text of texts) for (const bytes of decodings(text)) add(bytes);
  return { keys, ivs };
}

/** The service's own seal (version 1, 12-byte nonce, AES-256-GCM, tag) under `k` for `context`. */
function openServiceSeal(k: Buffer, sealed: Buffer, context: string): Buffer | null {
  if (sealed.length < 29 || sealed[0] !== 1) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', k, sealed.subarray(1, 13));
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([decipher.update(sealed.subarray(13, sealed.length - 16)), decipher.final()]);
  } catch {
    return null;
  }
}

/** Whether `k` opens the first piece of a v2 file (AES-256-GCM pieces). */
function opensV2(k: Buffer, file: Buffer): boolean {
  if (file.length < V2_HEADER + 16 || !file.subarray(0, 4).equals(V2_MAGIC) || file[5] !== 1) return false;
  const body = file.length - V2_HEADER;
  const count = Math.ceil(body / (1_048_576 + 16));
  const first = file.subarray(V2_HEADER, V2_HEADER + Math.min(body, 1_048_576 + 16));
  const nonce = Buffer.concat([file.subarray(12, 20), Buffer.alloc(4)]);
  const data = Buffer.concat([file.subarray(0, V2_HEADER), Buffer.alloc(4), Buffer.of(count === 1 ? 1 : 0)]);
  try {
    const decipher = createDecipheriv('aes-256-gcm', k, nonce);
    decipher.setAAD(data);
    decipher.setAuthTag(first.subarray(first.length - 16));
    decipher.update(first.subarray(0, first.length - 16));
    decipher.final();
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether `k` and `iv` decrypt the start of a v1 ".enc" file to the base64 text its pieces hold:
 * 32 bytes of base64 alphabet by chance is about one in 2^64.
 */
function opensV1(k: Buffer, iv: Buffer, file: Buffer): boolean {
  if (file.length < 32 || file.length % 16 !== 0) return false;
  const decipher = createDecipheriv('aes-256-cbc', k, iv).setAutoPadding(false);
  const text = decipher.update(file.subarray(0, 32)).toString('latin1');
  return /^[A-Za-z0-9+/]{32}$/.test(text);
}

/**
 * Tries everything: the sealed values (with the contexts given) under every candidate key until
 * nothing new opens, then every candidate key (and key with IV) on every stored file.
 * `sealed` names the state's sealed values; `storedFiles` the ciphertexts.
 */
export function tryToRead(
  dump: ServiceDump,
  sealed: SealedValue[],
  storedFiles: { what: string; bytes: Buffer }[],
  openOther: ((k: Buffer, value: SealedValue) => Buffer | null)[] = [],
): { openings: Opening[]; keysTried: number; ivsTried: number } {
  const { keys, ivs } = candidatesOf(dump);
  const openings: Opening[] = [];
  const opened = new Set<string>();
  let grew = true;
  while (grew) {
    grew = false;
    for (const value of sealed) {
      for (const k of [...keys.values()]) {
        for (const attempt of [
          ...value.contexts.map((c) => () => openServiceSeal(k, value.bytes, c)),
          ...openOther.map((open) => () => open(k, value)),
        ]) {
          const plain = attempt();
          if (!plain) continue;
          const mark = `${value.what}/${key(k)}`;
          if (opened.has(mark)) continue;
          opened.add(mark);
          openings.push({ what: value.what, how: `opened under a ${k.length}-byte value of the state` });
          // A sealed box holds its context and then the key: its last 32 bytes are learned too.
          const learned = [
            plain,
            plain.subarray(-32),
            ...[plain.toString('latin1'), ...textsOf(plain.toString('utf8'))].flatMap(decodings),
          ];
          for (const bytes of learned) {
            if (bytes.length === 32 && !keys.has(key(bytes))) {
              keys.set(key(bytes), bytes);
              grew = true;
            }
            if (bytes.length === 16) ivs.set(key(bytes), bytes);
          }
        }
      }
    }
  }
  for (const file of storedFiles) {
    for (const k of keys.values()) {
      if (opensV2(k, file.bytes)) openings.push({ what: file.what, how: 'a v2 piece opened' });
      else if (!file.bytes.subarray(0, 4).equals(V2_MAGIC)) {
        for (const iv of ivs.values()) {
          if (opensV1(k, iv, file.bytes)) openings.push({ what: file.what, how: 'a v1 piece decrypted' });
        }
      }
    }
  }
  return { openings, keysTried: keys.size, ivsTried: ivs.size };
}

// ---- the sealed values of the key sets and wrapped file keys ----

type Lib = typeof Sodium;

/** crypto_kdf subkeys the app derives from a 32-byte key (the master key's and the recovery key's). */
const SUBKEYS: [number, string][] = [
  [1, 'hvkeyset'],
  [2, 'hvkeyset'],
  [1, 'hvrecovr'],
  [1, 'hlvfilek'],
  [2, 'hlvmanif'],
  [3, 'hlvfrozn'],
];

function fromB64(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/_-]+=*$/.test(text)) return null;
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

/**
 * Every sealed value of the key sets and wrapped file keys, with the associated data each may
 * carry, and the ways a candidate opens them: as the XChaCha20-Poly1305 key itself or any subkey
 * of it the app derives, and as an X25519 private key or seed for sealed boxes.
 */
export function keyedSeals(lib: Lib, dump: ServiceDump) {
  const values: SealedValue[] = [];
  const manifests = new Map<number, { fileUid: string; tribeId: number | null }>();
  for (const { table, row } of dump.rows) {
    if (table !== 'files' || typeof row.manifest !== 'string') continue;
    try {
      const m = JSON.parse(fromB64(row.manifest)!.toString('utf8')) as {
        fileUid: string;
        tribeId: number | null;
      };
      manifests.set(Number(row.file_id), m);
    } catch {
      // Not a manifest this check reads; it is tried as a text for keys all the same.
    }
  }
  for (const { table, row } of dump.rows) {
    if (table === 'key_sets') {
      const place = `user/${String(row.user_id)}/version/${String(row.version)}`;
      for (const [column, purpose] of [
        ['sealed_box_seed', 'box-seed'],
        ['sealed_sign_seed', 'sign-seed'],
        ['passphrase_sealed_master_key', 'master-key/passphrase'],
        ['recovery_sealed_master_key', 'master-key/recovery'],
      ]) {
        const bytes = fromB64(row[column]);
        if (bytes)
          values.push({
            what: `${column} of user ${String(row.user_id)}`,
            bytes,
            contexts: [`halvora/key-set/1/${purpose}/${place}`],
          });
      }
    }
    if (table === 'file_keys') {
      const bytes = fromB64(row.wrapped_key);
      const m = manifests.get(Number(row.file_id));
      if (!bytes || !m) continue;
      const contexts = ['vault', 'tribe'].map(
        (purpose) =>
          `halvora file key v1|${purpose}|file=${m.fileUid}|tribe=${m.tribeId ?? '-'}|to=${String(row.user_id)}`,
      );
      values.push({
        what: `wrapped key of file ${String(row.file_id)} for user ${String(row.user_id)}`,
        bytes,
        contexts,
      });
    }
  }
  const derived = (k: Buffer) => [
    k,
    ...SUBKEYS.map(([id, ctx]) => Buffer.from(lib.crypto_kdf_derive_from_key(32, id, ctx, k))),
  ];
  const xchacha = (k: Buffer, value: SealedValue): Buffer | null => {
    if (value.bytes.length < 24 + 16) return null;
    for (const key of derived(k)) {
      for (const ad of value.contexts) {
        try {
          return Buffer.from(
            lib.crypto_aead_xchacha20poly1305_ietf_decrypt(
              null,
              value.bytes.subarray(24),
              ad,
              value.bytes.subarray(0, 24),
              key,
            ),
          );
        } catch {
          // Not this key, subkey or context.
        }
      }
    }
    return null;
  };
  const sealedBox = (k: Buffer, value: SealedValue): Buffer | null => {
    if (value.bytes.length < 48) return null;
    const pairs = [
      { privateKey: k, publicKey: Buffer.from(lib.crypto_scalarmult_base(k)) },
      lib.crypto_box_seed_keypair(k),
    ];
    for (const pair of pairs) {
      try {
        return Buffer.from(lib.crypto_box_seal_open(value.bytes, pair.publicKey, pair.privateKey));
      } catch {
        // Not this private key.
      }
    }
    return null;
  };
  return { values, openers: [xchacha, sealedBox] };
}
