// The numbers of the account key set's format, shared by the app and (in spirit) the service.

/** The format of a sealed key set; a key set of another format is refused, never guessed at. */
export const KEY_SET_FORMAT = 1 as const;

export const MIB = 1024 * 1024;

export interface DerivationParameters {
  /** Argon2id passes. */
  opsLimit: number;
  /** Argon2id memory in bytes. */
  memLimit: number;
}

/** The weakest passphrase derivation the app accepts: a service that asks for less is refused. */
export const DERIVATION_FLOOR: DerivationParameters = { opsLimit: 3, memLimit: 64 * MIB };

/**
 * The strongest the app attempts: more would not fit a phone browser's WebAssembly memory (or the
 * Android binding's 32-bit memory argument), and a service asking for it could only stall the device.
 */
export const DERIVATION_CEILING: DerivationParameters = { opsLimit: 16, memLimit: 1024 * MIB };

/** What a new key set uses: the floor, which takes about a quarter of a second in Node. */
export const DEFAULT_DERIVATION: DerivationParameters = { ...DERIVATION_FLOOR };

export const ARGON2ID = 'argon2id13' as const;
export const SALT_BYTES = 16;
export const KEY_BYTES = 32;
export const SEED_BYTES = 32;
export const NONCE_BYTES = 24;
export const TAG_BYTES = 16;
export const SIGNATURE_BYTES = 64;
/** A sealed 32-byte secret: nonce, ciphertext, tag. */
export const SEALED_SECRET_BYTES = NONCE_BYTES + KEY_BYTES + TAG_BYTES;
