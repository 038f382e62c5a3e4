// A small assertion kit that runs the same in Node and in a browser page.

export class ContractFailure extends Error {}

/**
 * Text for failure messages: bytes are reduced to their count and long JSON is cut after 200
 * characters, so a mismatch in a big value stays readable.
 */
function show(value: unknown): string {
  if (value instanceof Uint8Array) return `Uint8Array(${value.length})`;
  try {
    const text = JSON.stringify(value);
    // JSON.stringify returns undefined, not a text, for undefined, functions and symbols.
    return text === undefined ? String(value) : text.length > 200 ? text.slice(0, 200) + '…' : text;
  } catch {
    // JSON.stringify throws on a BigInt and on an object that contains itself.
    return String(value);
  }
}

function deepEqual(a: unknown, b: unknown): boolean {
  // Unlike ===, this makes NaN equal to NaN and keeps 0 apart from -0.
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) return bytesEqual(a, b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this check [] would equal {}, as neither has a key.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function assertEqual<T>(actual: T, expected: T, what: string): void {
  if (!deepEqual(actual, expected)) {
    throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

export function assertTrue(condition: boolean, what: string): void {
  if (!condition) throw new ContractFailure(what);
}

export function assertBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  // Lengths come first, so that one index bound serves both arrays in the loop.
  if (actual.length !== expected.length) {
    throw new ContractFailure(`${what}: expected ${expected.length} bytes, got ${actual.length}`);
  }
  for (let i = 0; i < actual.length; i++) {
    if (actual[i] !== expected[i]) {
      throw new ContractFailure(`${what}: first difference at byte ${i} (${actual[i]} ≠ ${expected[i]})`);
    }
  }
}

/** Awaits a promise that must fail; gives back its error. `code`, when given, must be the error's code. */
export async function assertRejects(
  promise: Promise<unknown>,
  what: string,
  code?: string,
): Promise<unknown> {
  let result: unknown;
  try {
    result = await promise;
  } catch (error) {
    if (code !== undefined) {
      // Anything can be thrown, null included, hence the optional access.
      const actual = (error as { code?: unknown } | null)?.code;
      if (actual !== code) {
        throw new ContractFailure(
          `${what}: expected error code ${code}, got ${show(actual)} (${String(error)})`,
        );
      }
    }
    return error;
  }
  // Stands outside the try: thrown within it, this failure would be caught and returned as the
  // expected error.
  throw new ContractFailure(`${what}: expected a failure, got ${show(result)}`);
}
