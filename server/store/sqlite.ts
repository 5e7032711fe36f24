/**
 * The embedded engine: better-sqlite3 on one connection. Each SQL text is prepared once and
 * kept, so the hot reads run as the prepared statements they always were.
 *
 * better-sqlite3 runs synchronously, but a transaction here spans awaits, and other requests'
 * continuations may run between them on the same connection. So while a transaction is open
 * every other call waits at a gate until it ends: nothing outside the transaction reads what
 * it has not committed, or writes into it.
 */
import type Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import type { Param, RunResult, Sql } from './sql';

export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Statement>();
  /** The transaction open now, if any; its end lets the next caller in. */
  private gate: Promise<void> | null = null;
  readonly writeListeners: (() => void)[] = [];

  constructor(readonly db: Database.Database) {}

  onWrite(listener: () => void): void {
    this.writeListeners.push(listener);
  }

  wrote(): void {
    for (const l of this.writeListeners) l();
  }

  prepared(sql: string): Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  private async wait(): Promise<void> {
    while (this.gate) await this.gate;
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    if (this.gate) await this.wait();
    return this.prepared(sql).get(...params) as T | undefined;
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    if (this.gate) await this.wait();
    return this.prepared(sql).all(...params) as T[];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    if (this.gate) await this.wait();
    try {
      return { changes: this.prepared(sql).run(...params).changes };
    } finally {
      this.wrote();
    }
  }

  async insert(sql: string, params: readonly Param[] = []): Promise<number> {
    if (this.gate) await this.wait();
    try {
      return Number(this.prepared(sql).run(...params).lastInsertRowid);
    } finally {
      this.wrote();
    }
  }

  async tx<T>(fn: (q: Sql) => Promise<T>): Promise<T> {
    // Checked and taken with no await between, so two waiters woken together cannot both get in.
    while (this.gate) await this.gate;
    let open!: () => void;
    this.gate = new Promise<void>((resolve) => (open = resolve));
    const inside = new SqliteTx(this);
    try {
      // IMMEDIATE: the write lock first, so another process cannot slip in between our read and write.
      this.db.exec('BEGIN IMMEDIATE');
      const result = await fn(inside);
      this.db.exec('COMMIT');
      this.wrote();
      return result;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    } finally {
      inside.ended = true;
      this.gate = null;
      open();
    }
  }

  async close(): Promise<void> {
    await this.wait();
    this.db.close();
  }
}

/** The connection as seen from inside a transaction: past the gate, nested transactions join it. */
class SqliteTx implements Sql {
  readonly engine = 'sqlite' as const;
  ended = false;

  constructor(private readonly outer: SqliteSql) {}

  private st(sql: string): Statement {
    if (this.ended) throw new Error('[db] statement after its transaction ended');
    return this.outer.prepared(sql);
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.st(sql).get(...params) as T | undefined;
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.st(sql).all(...params) as T[];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return { changes: this.st(sql).run(...params).changes };
  }

  async insert(sql: string, params: readonly Param[] = []): Promise<number> {
    return Number(this.st(sql).run(...params).lastInsertRowid);
  }

  async tx<T>(fn: (q: Sql) => Promise<T>): Promise<T> {
    return fn(this);
  }

  onWrite(listener: () => void): void {
    this.outer.onWrite(listener);
  }

  async close(): Promise<void> {
    throw new Error('[db] close inside a transaction');
  }
}
