// Kysely builds and compiles every query anew: on the hottest polls that costs more than the
// database's own work. A prepared query is built and compiled once per database and shape (the
// lengths of its lists), and each call only puts its values into the compiled statement.
//
// A value left undefined counts as absent. The builder must use each value as given, untouched: the compiled form is made from stand-ins
// for the values, and a value computed from a stand-in would be frozen into the statement. Such
// a builder is refused when it is first compiled.
//
// Outside a transaction the compiled statement runs on the database's own client where it can
// (directQuery.ts): a cached statement on SQLite, a named statement on PostgreSQL.
import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './connection';
import { directRunnerOf } from './directQuery';

/** Named values: text, numbers, null, or lists of them (a list's length is part of the shape). */
export type QueryValues = object;

/** Where each parameter of the compiled statement comes from. */
type Slot = { key: string; index: number | null } | { constant: unknown };

interface Compiled {
  sql: string;
  slots: Slot[];
}

const MARK = '\u0000prepared:';

export function preparedQuery<V extends QueryValues, Row>(
  build: (db: Db, values: V) => Compilable<Row>,
): (db: Db, values: V) => Promise<Row[]> {
  const compiledFor = new WeakMap<Db, Map<string, Compiled>>();

  function compile(db: Db, values: V): Compiled {
    const standIns: Record<string, string | string[]> = {};
    const slotOf = new Map<string, Slot>();
    for (const [key, value] of Object.entries(values) as [string, unknown][]) {
      if (value === undefined) continue;
      if (Array.isArray(value)) {
        standIns[key] = value.map((_, index) => {
          const mark = `${MARK}${key}[${index}]`;
          slotOf.set(mark, { key, index });
          return mark;
        });
      } else {
        const mark = `${MARK}${key}`;
        slotOf.set(mark, { key, index: null });
        standIns[key] = mark;
      }
    }
    const query = build(db, standIns as unknown as V).compile();
    const slots = query.parameters.map((parameter): Slot => {
      const slot = typeof parameter === 'string' ? slotOf.get(parameter) : undefined;
      if (slot) return slot;
      const derived =
        (typeof parameter === 'string' && parameter.includes(MARK)) ||
        (typeof parameter === 'number' && Number.isNaN(parameter));
      if (derived) throw new Error('A prepared query must use its values as they are given.');
      return { constant: parameter };
    });
    return { sql: query.sql, slots };
  }

  return async (db, values) => {
    const entries = values as Record<string, unknown>;
    let shape = '';
    for (const key in entries) {
      const value = entries[key];
      if (value === undefined) continue;
      shape += Array.isArray(value) ? `${key}[${value.length}],` : `${key},`;
    }
    let byShape = compiledFor.get(db);
    if (!byShape) compiledFor.set(db, (byShape = new Map()));
    let compiled = byShape.get(shape);
    if (!compiled) byShape.set(shape, (compiled = compile(db, values)));
    const { slots } = compiled;
    const parameters: unknown[] = new Array(slots.length);
    for (let index = 0; index < slots.length; index += 1) {
      const slot = slots[index]!;
      if ('constant' in slot) parameters[index] = slot.constant;
      else {
        const value = entries[slot.key];
        parameters[index] = slot.index === null ? value : (value as readonly unknown[])[slot.index];
      }
    }
    if (!db.isTransaction) {
      const rows = directRunnerOf(db)?.(compiled.sql, parameters);
      if (rows) return (await rows) as Row[];
    }
    const result = await db.executeQuery<Row>(CompiledQuery.raw(compiled.sql, parameters));
    return result.rows;
  };
}
