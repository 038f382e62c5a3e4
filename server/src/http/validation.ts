import { type FieldIssue, ValidationError } from './errors';

/**
 * Which characters a field may hold. `name`: no control characters (names, addresses, tokens,
 * search texts); `text`: free text, which may break lines but never holds NUL (PostgreSQL text
 * cannot); `any`: every character (passwords, which are hashed and never stored).
 */
export type Characters = 'name' | 'text' | 'any';

interface TextRule {
  required: boolean;
  maxLength: number;
  /** Remove white space at both ends before the checks (not for passwords). */
  trim: boolean;
  characters: Characters;
}

interface TextOptions {
  trim?: boolean;
  /** `name` unless said otherwise. */
  characters?: Characters;
}

/** Any control character (Unicode Cc: U+0000-U+001F, U+007F-U+009F). */
export const CONTROL_CHARACTER = /\p{Cc}/u;

/** Why the text cannot be held by a field of that kind; null when it can. */
export function charactersProblem(value: string, characters: Characters): string | null {
  if (characters === 'name' && CONTROL_CHARACTER.test(value)) return 'This field must not contain control characters.';
  if (characters === 'text' && value.includes('\0')) return 'This field must not contain NUL characters.';
  return null;
}

type Value<R extends TextRule> = R extends { required: true } ? string : string | null;

export type Parsed<S extends Record<string, TextRule>> = { [K in keyof S]: Value<S[K]> };

export function requiredText(maxLength: number, options: TextOptions = {}) {
  return { required: true as const, maxLength, trim: options.trim ?? false, characters: options.characters ?? 'name' };
}

export function optionalText(maxLength: number, options: TextOptions = {}) {
  return { required: false as const, maxLength, trim: options.trim ?? false, characters: options.characters ?? 'name' };
}

/**
 * Reads the named text fields from a parsed body (JSON, URL-encoded or multipart fields),
 * collecting every problem; throws one ValidationError (422) listing them all.
 */
export function parseFields<S extends Record<string, TextRule>>(
  source: unknown,
  schema: S,
  where = 'body',
): Parsed<S> {
  const issues: FieldIssue[] = [];
  const isRecord = typeof source === 'object' && source !== null && !Array.isArray(source);
  if (!isRecord && source !== undefined && source !== null) {
    throw new ValidationError([{ loc: [where], msg: 'The body must be an object of fields.' }]);
  }
  const record = (isRecord ? source : {}) as Record<string, unknown>;
  const result: Record<string, string | null> = {};
  for (const [name, rule] of Object.entries(schema)) {
    const loc = [where, name];
    const raw = Object.hasOwn(record, name) ? record[name] : undefined;
    if (raw === undefined || raw === null || raw === '') {
      if (rule.required) issues.push({ loc, msg: 'This field is required.' });
      result[name] = null;
      continue;
    }
    if (typeof raw !== 'string') {
      issues.push({ loc, msg: 'This field must be text.' });
      continue;
    }
    const value = rule.trim ? raw.trim() : raw;
    const characters = charactersProblem(value, rule.characters);
    if (value === '' && rule.required) issues.push({ loc, msg: 'This field is required.' });
    else if (value.length > rule.maxLength)
      issues.push({ loc, msg: `This field must be at most ${rule.maxLength} characters long.` });
    else if (characters) issues.push({ loc, msg: characters });
    result[name] = value === '' ? null : value;
  }
  if (issues.length > 0) throw new ValidationError(issues);
  return result as Parsed<S>;
}
