import { type Compilable, CompiledQuery } from 'kysely';

import type { Queryable } from './database';

/** Stands for an argument while a prepared query is compiled; its place says which parameter it fills. */
class Slot {
  constructor(readonly index: number) {}
}

interface Shape {
  sql: string;
  slots: number[];
}

// Every SQL text a prepared query compiled to, with the name PostgreSQL keeps its plan under.
const names = new Map<string, string>();

/** The statement name of a prepared query's SQL text; null for any other text. */
export function preparedStatementName(sqlText: string): string | null {
  return names.get(sqlText) ?? null;
}

/**
 * A query for the request path, built and compiled once per database and run with new values
 * each time: Kysely neither builds nor compiles it again, SQLite reuses its statement and
 * PostgreSQL its named plan. `build` must take every value from its arguments (it is called with
 * stand-ins for them once); a value of its own would be frozen into the compiled text.
 */
export function preparedQuery<A extends unknown[], R>(
  build: (db: Queryable, ...args: A) => Compilable<R>,
): (db: Queryable, ...args: A) => Promise<R[]> {
  const shapes = new WeakMap<Queryable, Shape>();
  const shapeFor = (db: Queryable, count: number): Shape => {
    let shape = shapes.get(db);
    if (!shape) {
      const slots = Array.from({ length: count }, (_, i) => new Slot(i));
      const compiled = build(db, ...(slots as unknown as A)).compile();
      shape = {
        sql: compiled.sql,
        slots: compiled.parameters.map((p) => {
          if (!(p instanceof Slot)) throw new Error('a prepared query takes every value from its arguments');
          return p.index;
        }),
      };
      if (!names.has(shape.sql)) names.set(shape.sql, `halvora_${names.size + 1}`);
      shapes.set(db, shape);
    }
    return shape;
  };
  return async (db, ...args) => {
    const { sql, slots } = shapeFor(db, args.length);
    const result = await db.executeQuery<R>(
      CompiledQuery.raw(
        sql,
        slots.map((i) => args[i]),
      ),
    );
    return result.rows;
  };
}
