/**
 * `make` kept per key: each key's value is made at its first call and handed back after. The key
 * is the first argument unless `keyOf` says otherwise. Meant for a few keys (the styles a long
 * list's rows draw with, per theme or per size and colour); nothing made is ever dropped.
 */
export function madeOnce<A extends unknown[], V>(
  make: (...args: A) => V,
  keyOf: (...args: A) => unknown = (...args) => args[0],
): (...args: A) => V {
  const made = new Map<unknown, V>();
  return (...args) => {
    const key = keyOf(...args);
    let value = made.get(key);
    if (value === undefined) {
      value = make(...args);
      made.set(key, value);
    }
    return value;
  };
}
