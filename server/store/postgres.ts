/**
 * The shared engine: PostgreSQL through a `pg` pool, for several service instances on one
 * database. The service's SQL is written with `?` parameters; they become `$1…` here, once
 * per text. Whole numbers come back as numbers (counts and sums included), as SQLite gives them.
 */
import crypto from 'node:crypto';
import pg from 'pg';
import type { Param, RunResult, Sql } from './sql';

const INT8 = 20;
const NUMERIC = 1700;

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** `?` outside quotes and comments becomes `$n`. */
export function numbered(sql: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop + 1);
      i = stop;
    } else if (c === '$' && sql[i + 1] === '$') {
      // A dollar-quoted body (a trigger's) passes through untouched.
      const end = sql.indexOf('$$', i + 2);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop + 1);
      i = stop;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  return out;
}

const texts = new Map<string, string>();
function pgText(sql: string): string {
  let t = texts.get(sql);
  if (t === undefined) {
    t = numbered(sql);
    texts.set(sql, t);
  }
  return t;
}

/** An advisory lock's key: 64 bits of the name's hash. */
export function lockKey(name: string): string {
  return crypto.createHash('sha256').update(name).digest().readBigInt64BE(0).toString();
}

type Queryable = pg.Pool | pg.PoolClient;

abstract class PgBase implements Sql {
  readonly engine = 'postgres' as const;
  protected abstract readonly target: Queryable;
  protected abstract readonly listeners: (() => void)[];

  onWrite(listener: () => void): void {
    this.listeners.push(listener);
  }

  protected wrote(): void {
    for (const l of this.listeners) l();
  }

  protected async query<T>(sql: string, params: readonly Param[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    return this.target.query<T & pg.QueryResultRow>(pgText(sql), params as unknown[]);
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0];
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows;
  }

  async run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    try {
      return { changes: (await this.query(sql, params)).rowCount ?? 0 };
    } finally {
      this.wrote();
    }
  }

  async insert(sql: string, params: readonly Param[] = []): Promise<number> {
    try {
      return (await this.query<{ id: number }>(`${sql} RETURNING id`, params)).rows[0].id;
    } finally {
      this.wrote();
    }
  }

  abstract tx<T>(fn: (q: Sql) => Promise<T>, locks?: readonly string[]): Promise<T>;
  abstract close(): Promise<void>;
}

export class PostgresSql extends PgBase {
  protected readonly target: pg.Pool;
  protected readonly listeners: (() => void)[] = [];

  constructor(readonly url: string, poolSize = 10) {
    super();
    this.target = new pg.Pool({ connectionString: url, max: poolSize, types });
    // An idle connection the server drops is replaced at the next query; it must not end the process.
    this.target.on('error', (err) => console.error('[db] idle PostgreSQL connection failed:', err.message));
  }

  /** A connection of its own, for work that holds session state (the migration lock). */
  connect(): Promise<pg.PoolClient> {
    return this.target.connect();
  }

  /**
   * Takes the advisory lock `name` until the returned release is called, on a connection of its
   * own (the lock is the session's: it goes with the connection, also when the process dies).
   * With `wait` it waits its turn; without, null when another session holds it.
   */
  async sessionLock(name: string, wait = false): Promise<(() => Promise<void>) | null> {
    const client = await this.target.connect();
    const key = lockKey(name);
    try {
      const text = wait ? 'SELECT pg_advisory_lock($1::bigint), true AS got' : 'SELECT pg_try_advisory_lock($1::bigint) AS got';
      const { got } = (await client.query<{ got: boolean }>(text, [key])).rows[0];
      if (!got) {
        client.release();
        return null;
      }
    } catch (err) {
      client.release(true);
      throw err;
    }
    return async () => {
      try {
        await client.query('SELECT pg_advisory_unlock($1::bigint)', [key]);
        client.release();
      } catch {
        // A connection that cannot unlock is thrown away, and its lock with it.
        client.release(true);
      }
    };
  }

  async tx<T>(fn: (q: Sql) => Promise<T>, locks: readonly string[] = []): Promise<T> {
    const client = await this.target.connect();
    try {
      await client.query('BEGIN');
      // Sorted, so two transactions wanting the same locks take them in one order and never deadlock.
      for (const key of [...new Set(locks)].sort()) await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [lockKey(key)]);
      const result = await fn(new PgTx(client, this.listeners));
      await client.query('COMMIT');
      this.wrote();
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.target.end();
  }
}

class PgTx extends PgBase {
  constructor(
    protected readonly target: pg.PoolClient,
    protected readonly listeners: (() => void)[],
  ) {
    super();
  }

  async tx<T>(fn: (q: Sql) => Promise<T>, locks: readonly string[] = []): Promise<T> {
    for (const key of [...new Set(locks)].sort()) await this.target.query('SELECT pg_advisory_xact_lock($1::bigint)', [lockKey(key)]);
    return fn(this);
  }

  async close(): Promise<void> {
    throw new Error('[db] close inside a transaction');
  }
}
