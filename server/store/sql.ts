/**
 * The one way the service talks to its database, whichever engine holds it: SQL text with `?`
 * parameters, run by the embedded SQLite (the default) or by PostgreSQL (`DATABASE_URL`).
 * Statements are written once where both engines read them alike; where they differ the
 * caller passes both texts (`pick`). Every call is async, so both engines fit behind it.
 */

export type Engine = 'sqlite' | 'postgres';
export type Param = string | number | null;

export interface RunResult {
  changes: number;
}

export interface Sql {
  readonly engine: Engine;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  run(sql: string, params?: readonly Param[]): Promise<RunResult>;
  /** Inserts one row into a table whose key is `id`, and returns the new id. */
  insert(sql: string, params?: readonly Param[]): Promise<number>;
  /**
   * Runs `fn` in one transaction. `locks` name what the transaction decides about (a user's
   * balance, a number's codes): on PostgreSQL each is an advisory lock held to the end, so two
   * instances deciding about the same thing take turns; SQLite takes its one write lock first.
   * `fn` does database work only: no network, no files.
   */
  tx<T>(fn: (q: Sql) => Promise<T>, locks?: readonly string[]): Promise<T>;
  /** Calls `listener` after every write made through this connection (and at each commit). */
  onWrite(listener: () => void): void;
  close(): Promise<void>;
}

/** The text for this engine: `postgres` where PostgreSQL needs its own, else the shared one. */
export function pick(q: Sql | Engine, sqlite: string, postgres: string): string {
  return (typeof q === 'string' ? q : q.engine) === 'postgres' ? postgres : sqlite;
}

/** A refused insert or update that a unique key decided (both engines' codes). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * The rows of a JSON array of ids, as one column `value`, in the array's order (`ord`):
 * a list of ids is sent as one parameter whatever its length.
 */
export function idRows(q: Sql | Engine): string {
  return pick(q, 'SELECT value, key AS ord FROM json_each(?)', 'SELECT value::bigint AS value, ord FROM jsonb_array_elements_text(?::jsonb) WITH ORDINALITY AS j(value, ord)');
}
