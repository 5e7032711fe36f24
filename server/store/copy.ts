/**
 * Moving an installation from the embedded database to PostgreSQL: every table's rows copied
 * into an empty, migrated PostgreSQL database in one transaction (so a failed copy leaves it
 * empty), then both sides compared table by table: the number of rows and a checksum of them.
 *
 * The search index is not copied: the target's triggers mark every copied item, and the
 * service folds them in at its first start there, as it does after an import.
 */
import crypto from 'node:crypto';
import type { DB } from '../db';
import type { Sql } from './sql';
import { resetSequences } from './open';

/** Kept by each database for itself: its migrations, its counters, its search index. */
const OWN_TABLES = new Set(['schema_migrations', 'catalogue_versions', 'search_items', 'search_grams', 'search_dirty']);

/** Rows per INSERT: few round trips, well below PostgreSQL's 65535 parameters. */
const BATCH = 500;

export interface TableCheck {
  table: string;
  sourceRows: number;
  targetRows: number;
  sourceSum: string;
  targetSum: string;
}

export class CopyRefused extends Error {}

/** The tables both sides hold, in an order that never inserts a row before the row it refers to. */
async function tablesInOrder(source: DB, target: Sql): Promise<string[]> {
  const sqliteTables = new Set(
    (source.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL%'").all() as { name: string }[]).map((r) => r.name),
  );
  const pgTables = (await target.all<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name"))
    .map((r) => r.name)
    .filter((t) => sqliteTables.has(t) && !OWN_TABLES.has(t));
  const refs = await target.all<{ child: string; parent: string }>(
    `SELECT c.conrelid::regclass::text AS child, c.confrelid::regclass::text AS parent FROM pg_constraint c
      WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`,
  );
  const order: string[] = [];
  const placed = new Set<string>();
  const place = (t: string, seen: Set<string>) => {
    if (placed.has(t) || seen.has(t)) return;
    seen.add(t);
    for (const r of refs) if (r.child === t && r.parent !== t) place(r.parent, seen);
    placed.add(t);
    if (pgTables.includes(t)) order.push(t);
  };
  for (const t of pgTables) place(t, new Set());
  return order;
}

function columnsOf(source: DB, table: string): string[] {
  return (source.prepare(`SELECT name FROM pragma_table_info(?) ORDER BY cid`).all(table) as { name: string }[]).map((r) => r.name);
}

/** The number of rows and a checksum that does not depend on their order (PostgreSQL sorts text its own way). */
function tally(rows: unknown[][]): { rows: number; sum: string } {
  let sum = 0n;
  for (const row of rows) sum = (sum + crypto.createHash('sha256').update(JSON.stringify(row)).digest().readBigUInt64BE(0)) & 0xffffffffffffffffn;
  return { rows: rows.length, sum: sum.toString(16).padStart(16, '0') };
}

async function targetRows(target: Sql, table: string, columns: string[]): Promise<unknown[][]> {
  const rows = await target.all<Record<string, unknown>>(`SELECT ${columns.map((c) => `"${c}"`).join(', ')} FROM "${table}"`);
  return rows.map((r) => columns.map((c) => r[c]));
}

/** Compares every copied table on both sides; the tables that differ are those whose check does. */
export async function verifyCopy(source: DB, target: Sql): Promise<TableCheck[]> {
  const checks: TableCheck[] = [];
  for (const table of await tablesInOrder(source, target)) {
    const columns = columnsOf(source, table);
    const from = tally(source.prepare(`SELECT ${columns.map((c) => `"${c}"`).join(', ')} FROM "${table}"`).raw().all() as unknown[][]);
    const to = tally(await targetRows(target, table, columns));
    checks.push({ table, sourceRows: from.rows, targetRows: to.rows, sourceSum: from.sum, targetSum: to.sum });
  }
  return checks;
}

export function differs(c: TableCheck): boolean {
  return c.sourceRows !== c.targetRows || c.sourceSum !== c.targetSum;
}

/** Copies every row of `source` into `target` (migrated, empty); refuses when the two differ in schema or the target holds rows. */
export async function copyDatabase(source: DB, target: Sql, log: (line: string) => void = () => undefined): Promise<void> {
  const versions = (rows: { version: number }[]) => rows.map((r) => Number(r.version)).sort((a, b) => a - b).join(',');
  const mine = versions(source.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]);
  const theirs = versions(await target.all<{ version: number }>('SELECT version FROM schema_migrations'));
  if (mine !== theirs) throw new CopyRefused(`the databases have different migrations (SQLite ${mine}; PostgreSQL ${theirs})`);
  const tables = await tablesInOrder(source, target);
  for (const table of tables) {
    const { n } = (await target.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`))!;
    if (n > 0) throw new CopyRefused(`the PostgreSQL database is not empty: ${table} has ${n} rows`);
  }
  await target.tx(async (t) => {
    for (const table of tables) {
      const columns = columnsOf(source, table);
      const names = columns.map((c) => `"${c}"`).join(', ');
      const row = `(${columns.map(() => '?').join(', ')})`;
      let batch: unknown[][] = [];
      let copied = 0;
      const flush = async () => {
        if (batch.length === 0) return;
        await t.run(`INSERT INTO "${table}" (${names}) VALUES ${batch.map(() => row).join(', ')}`, batch.flat() as (string | number | null)[]);
        copied += batch.length;
        batch = [];
      };
      for (const r of source.prepare(`SELECT ${names} FROM "${table}"`).raw().iterate() as Iterable<unknown[]>) {
        batch.push(r);
        if (batch.length >= BATCH) await flush();
      }
      await flush();
      log(`[db] ${table}: ${copied} rows`);
    }
    await resetSequences(t);
  });
}
