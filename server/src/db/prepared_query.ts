import { CompiledQuery, type Compilable, type Expression, type Kysely, type QueryResult, sql } from 'kysely';
import { dialectOf, idleSqliteConnection, PREPARED_MARKER } from './database.js';

const marker = '\u0000param:';

/**
 * A query built and compiled once and then run with new values: for the busiest requests,
 * where building the query costs more than running it. `build` receives `param(name)`, which
 * stands for the value given under that name at each run; every other value stays as built.
 */
export function preparedQuery<Values extends Record<string, unknown>, Row>(
  build: (db: Kysely<any>, param: <T>(name: keyof Values & string) => T) => Compilable<Row>,
) {
  const compiled = new WeakMap<Kysely<any>, { query: CompiledQuery<Row>; slots: (string | null)[] }>();
  return async (db: Kysely<any>, values: Values): Promise<QueryResult<Row>> => {
    let entry = compiled.get(db);
    if (entry === undefined) {
      const query = build(db, <T>(name: string) => `${marker}${name}` as T).compile();
      const slots = query.parameters.map((value) =>
        typeof value === 'string' && value.startsWith(marker) ? value.slice(marker.length) : null,
      );
      entry = { query: { ...query, sql: PREPARED_MARKER + query.sql }, slots };
      compiled.set(db, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((value, index) => {
      const name = slots[index];
      return name === null || name === undefined ? value : values[name];
    });
    // On an idle SQLite connection the statement runs at once, without Kysely's queue of
    // promises around it: on the busiest requests that queue costs about as much as the query.
    const connection = idleSqliteConnection(db);
    if (connection !== undefined) {
      const statement = connection.prepare(query.sql);
      if (statement.reader) return { rows: statement.all(parameters) as Row[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
    }
    return db.executeQuery<Row>(CompiledQuery.raw(query.sql, parameters) as CompiledQuery<Row>);
  };
}

/**
 * A LIMIT of a `preparedQuery` that takes its value at each run. SQLite plans `LIMIT ?` with the
 * value bound when it prepares the statement and prepares it again whenever that parameter is
 * bound anew, which better-sqlite3 does on every run: as `+?` it stays a value of the run.
 */
export function runLimit(db: Kysely<any>, limit: number): Expression<number> | number {
  return dialectOf(db) === 'sqlite' ? sql<number>`+${limit}` : limit;
}
