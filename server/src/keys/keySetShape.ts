// The shape of a key set as the app sends it. The service cannot check a seal or a signature, and
// must not try to: it checks that every field is there, of its exact size and form, so that what it
// stores is what a device can open, and nothing else (no open key under another name) is taken in.
import { type FieldIssue, ValidationError } from '../http/errors';

export const KEY_SET_FORMAT = 1;
const MIB = 1024 * 1024;
/** The same floor and ceiling the app holds derivations to: weaker parameters are refused here too. */
export const DERIVATION_LIMITS = { opsLimit: [3, 16], memLimit: [64 * MIB, 1024 * MIB] } as const;
export const ARGON2ID = 'argon2id13';

/** Byte sizes of the base64 fields. */
const SIZES = {
  publicKey: 32,
  /** nonce (24) + sealed 32-byte secret + tag (16) */
  sealed: 72,
  salt: 16,
  signature: 64,
} as const;

export interface KeySetBody {
  format: number;
  version: number;
  boxPublicKey: string;
  signPublicKey: string;
  sealedBoxSeed: string;
  sealedSignSeed: string;
  passphrase: {
    algorithm: string;
    salt: string;
    opsLimit: number;
    memLimit: number;
    sealedMasterKey: string;
  };
  recovery: { sealedMasterKey: string };
  signature: string;
  previousSignature: string | null;
}

export interface KeySetUpdate {
  /** The version the device read: 0 when the account had none. */
  expectedVersion: number;
  keySet: KeySetBody;
}

const CANONICAL_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The byte length of a canonical base64 text; null for any other text. */
export function canonicalBase64Length(text: string): number | null {
  if (!CANONICAL_BASE64.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes.length : null;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

class Reader {
  readonly issues: FieldIssue[] = [];

  object(source: unknown, loc: string[], fields: readonly string[]): Record<string, unknown> {
    if (!isRecord(source)) {
      this.issues.push({
        loc,
        msg: source === undefined ? 'This field is required.' : 'This field must be an object.',
      });
      return {};
    }
    for (const name of Object.keys(source)) {
      if (!fields.includes(name))
        this.issues.push({ loc: [...loc, name], msg: 'This field is not part of a key set.' });
    }
    return source;
  }

  integer(
    source: Record<string, unknown>,
    loc: string[],
    name: string,
    min: number,
    max: number,
    msg?: string,
  ) {
    const value = source[name];
    if (value === undefined) this.issues.push({ loc: [...loc, name], msg: 'This field is required.' });
    else if (typeof value !== 'number' || !Number.isSafeInteger(value))
      this.issues.push({ loc: [...loc, name], msg: 'This field must be a whole number.' });
    else if (value < min || value > max)
      this.issues.push({ loc: [...loc, name], msg: msg ?? `This field must be between ${min} and ${max}.` });
    return value as number;
  }

  bytes(source: Record<string, unknown>, loc: string[], name: string, size: number): string {
    const value = source[name];
    if (value === undefined) this.issues.push({ loc: [...loc, name], msg: 'This field is required.' });
    else if (typeof value !== 'string' || canonicalBase64Length(value) !== size)
      this.issues.push({ loc: [...loc, name], msg: `This field must be the base64 text of ${size} bytes.` });
    return value as string;
  }

  /** `bytes`, or null given as null. */
  optionalBytes(source: Record<string, unknown>, loc: string[], name: string, size: number): string | null {
    return source[name] === null ? null : this.bytes(source, loc, name, size);
  }
}

/** The PUT body, checked field by field; every problem is listed in one 422. */
export function parseKeySetUpdate(body: unknown): KeySetUpdate {
  const r = new Reader();
  const top = r.object(body, ['body'], ['expectedVersion', 'keySet']);
  const expectedVersion = r.integer(top, ['body'], 'expectedVersion', 0, 2 ** 31 - 2);
  const loc = ['body', 'keySet'];
  const k = r.object(top.keySet, loc, [
    'format',
    'version',
    'boxPublicKey',
    'signPublicKey',
    'sealedBoxSeed',
    'sealedSignSeed',
    'passphrase',
    'recovery',
    'signature',
    'previousSignature',
  ]);
  const format = r.integer(
    k,
    loc,
    'format',
    KEY_SET_FORMAT,
    KEY_SET_FORMAT,
    `Only key set format ${KEY_SET_FORMAT} is accepted.`,
  );
  const version = r.integer(k, loc, 'version', 1, 2 ** 31 - 1);
  if (
    Number.isSafeInteger(expectedVersion) &&
    Number.isSafeInteger(version) &&
    version !== expectedVersion + 1
  ) {
    r.issues.push({
      loc: [...loc, 'version'],
      msg: 'A key set is numbered one more than the version it replaces.',
    });
  }
  const pLoc = [...loc, 'passphrase'];
  const p = r.object(k.passphrase, pLoc, ['algorithm', 'salt', 'opsLimit', 'memLimit', 'sealedMasterKey']);
  if (p.algorithm !== ARGON2ID && k.passphrase !== undefined) {
    r.issues.push({ loc: [...pLoc, 'algorithm'], msg: `The passphrase derivation must be "${ARGON2ID}".` });
  }
  const [minOps, maxOps] = DERIVATION_LIMITS.opsLimit;
  const [minMem, maxMem] = DERIVATION_LIMITS.memLimit;
  const rLoc = [...loc, 'recovery'];
  const recovery = r.object(k.recovery, rLoc, ['sealedMasterKey']);
  const keySet: KeySetBody = {
    format,
    version,
    boxPublicKey: r.bytes(k, loc, 'boxPublicKey', SIZES.publicKey),
    signPublicKey: r.bytes(k, loc, 'signPublicKey', SIZES.publicKey),
    sealedBoxSeed: r.bytes(k, loc, 'sealedBoxSeed', SIZES.sealed),
    sealedSignSeed: r.bytes(k, loc, 'sealedSignSeed', SIZES.sealed),
    passphrase: {
      algorithm: ARGON2ID,
      salt: r.bytes(p, pLoc, 'salt', SIZES.salt),
      opsLimit: r.integer(
        p,
        pLoc,
        'opsLimit',
        minOps,
        maxOps,
        `The passphrase derivation takes ${minOps} to ${maxOps} passes.`,
      ),
      memLimit: r.integer(
        p,
        pLoc,
        'memLimit',
        minMem,
        maxMem,
        `The passphrase derivation takes ${minMem / MIB} to ${maxMem / MIB} MiB.`,
      ),
      sealedMasterKey: r.bytes(p, pLoc, 'sealedMasterKey', SIZES.sealed),
    },
    recovery: { sealedMasterKey: r.bytes(recovery, rLoc, 'sealedMasterKey', SIZES.sealed) },
    signature: r.bytes(k, loc, 'signature', SIZES.signature),
    previousSignature: r.optionalBytes(k, loc, 'previousSignature', SIZES.signature),
  };
  if (r.issues.length > 0) throw new ValidationError(r.issues);
  return { expectedVersion, keySet };
}

/** The `ids` of GET /keys/users: 1 to 100 account ids, comma-separated. */
export function parseUserIds(query: unknown): number[] {
  const raw = isRecord(query) ? query.ids : undefined;
  const loc = ['query', 'ids'];
  if (typeof raw !== 'string' || raw === '')
    throw new ValidationError([{ loc, msg: 'This field is required.' }]);
  const parts = raw.split(',');
  if (parts.length > 100)
    throw new ValidationError([{ loc, msg: 'At most 100 accounts can be asked for at once.' }]);
  if (!parts.every((p) => /^[1-9][0-9]{0,9}$/.test(p) && Number(p) <= 2 ** 31 - 1)) {
    throw new ValidationError([
      { loc, msg: 'This field must list account ids (whole numbers) separated by commas.' },
    ]);
  }
  return [...new Set(parts.map(Number))];
}
