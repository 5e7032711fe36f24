/**
 * Public answers kept in memory as the bytes we send. An answer is stamped
 * with the counters of the data it was built from (`catalogue_versions`,
 * moved by triggers on every write to those tables, from this process or any
 * other); a stamp that no longer matches means the answer is built again.
 * The counters are read once per turn of the event loop, not per request: requests handled
 * in one turn are answered as of its start. A write made by this process forgets that reading
 * at once (the connection's write statements are watched); one made by another process, or by
 * another instance sharing the database, is seen from the next turn on, by every request read
 * after it.
 *
 * The stored answer is everybody's: its collect marks (`is_like`) are all 0.
 * A signed-in caller gets their own marks from one indexed query over the
 * ids the answer carries.
 */
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db';
import { idRows, pick, type Sql } from './store/sql';
import { SqliteSql } from './store/sqlite';
import type { Envelope } from './envelope';
import { sha256 } from './auth';
import { isoAt } from './clock';
import { publicOrigin } from './users';

/** The counters of `catalogue_versions`, by their column's position. */
export const Domain = { catalogue: 0, plays: 1, comments: 2, settings: 3, search: 4 } as const;
export type Domain = (typeof Domain)[keyof typeof Domain];

/** What a collect mark in an answer refers to (`collections.kind`). */
export type MarkKind = 0 | 1 | 2;

interface Entry {
  stamp: number[];
  body: Buffer;
  /** Ids of the records that carry `is_like`, and where in `body` the 0 of each one's mark is. */
  marked: number[];
  markAt: number[];
  /** When it was last answered, to drop the least used first. */
  used: number;
  gzip?: Buffer;
  br?: Buffer;
}

/** Enough for every page anybody reads of a large catalogue; the oldest unused go first. */
const MAX_ENTRIES = 5000;
const NO_MARKS: ReadonlySet<number> = new Set();
const MAX_BYTES = 64 * 1024 * 1024;
/** Smaller answers go out as they are: compressing them costs more than the bytes saved. */
const COMPRESS_FROM = 1024;

export class AnswerCache {
  private readonly marks: string;
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  private uses = 0;
  /** The counters as read in this turn of the event loop, or null before the first answer in it. */
  private seen: Promise<number[]> | null = null;

  constructor(
    private readonly q: Sql,
    private readonly limits = { entries: MAX_ENTRIES, bytes: MAX_BYTES },
  ) {
    // The token is looked up in the same statement: an unknown or expired one simply has no marks.
    const marks = (join: string) => `SELECT c.item_id FROM user_tokens t
           ${join} collections c ON c.user_id = t.user_id AND c.kind = ? AND c.item_id IN (SELECT value FROM (${idRows(q)}) AS ids)
          WHERE t.token_hash = ? AND t.expires_at > ?`;
    this.marks = pick(q, marks('CROSS JOIN'), marks('JOIN'));
  }

  /** The stored answer for `key` if its data has not moved since, else a new one from `build`. */
  async answer(key: string, domains: readonly Domain[], kind: MarkKind | null, build: () => Envelope | Promise<Envelope>): Promise<Entry> {
    const now = await this.counters();
    const found = this.entries.get(key);
    if (found && sameData(found.stamp, now, domains)) {
      found.used = ++this.uses;
      return found;
    }
    if (found) this.drop(key, found);
    const data = await build();
    // Another request may have stored the same answer while this one was being built.
    const raced = this.entries.get(key);
    if (raced) this.drop(key, raced);
    const body = Buffer.from(JSON.stringify(data));
    const entry: Entry = { stamp: now, body, used: ++this.uses, ...(kind === null ? { marked: [], markAt: [] } : marksIn(data, body)) };
    this.entries.set(key, entry);
    this.bytes += footprint(entry);
    if (this.entries.size > this.limits.entries || this.bytes > this.limits.bytes) this.evict();
    return entry;
  }

  /** The counters as of this turn of the event loop. */
  counters(): Promise<number[]> {
    if (this.seen) return this.seen;
    const reading = this.q
      .get<{ catalogue: number; plays: number; comments: number; settings: number; search: number }>(
        'SELECT catalogue, plays, comments, settings, search FROM catalogue_versions WHERE id = 1',
      )
      .then((v) => (v ? [v.catalogue, v.plays, v.comments, v.settings, v.search] : []));
    this.seen = reading;
    setImmediate(() => {
      if (this.seen === reading) this.forget();
    });
    return reading;
  }

  /** Reads the counters again before the next answer: the data may have moved. */
  forget(): void {
    this.seen = null;
  }

  /** The marks of the caller with this token among the entry's records; empty for nobody. */
  async marksFor(entry: Entry, token: string | undefined, kind: MarkKind | null, now: number): Promise<ReadonlySet<number>> {
    if (!token || kind === null || entry.marked.length === 0) return NO_MARKS;
    const rows = await this.q.all<{ item_id: number }>(this.marks, [kind, JSON.stringify(entry.marked), sha256(token.trim()), isoAt(now)]);
    return new Set(rows.map((r) => r.item_id));
  }

  /** Drops the least recently used quarter: one pass now and then instead of bookkeeping on every answer. */
  private evict(): void {
    const byUse = [...this.entries].sort((a, b) => a[1].used - b[1].used);
    for (const [key, e] of byUse.slice(0, Math.ceil(byUse.length / 4))) this.drop(key, e);
    while (this.bytes > this.limits.bytes && this.entries.size > 0) {
      const [key, e] = this.entries.entries().next().value as [string, Entry];
      this.drop(key, e);
    }
  }

  private drop(key: string, e: Entry): void {
    this.entries.delete(key);
    this.bytes -= footprint(e);
  }
}

/** Route options of a stored answer: it is compressed once here, so the per-request hooks are not needed. */
export const STORED_ANSWER_ROUTE = { compress: false, decompress: false } as const;

/** One cache per database, shared by every route plugin. */
const caches = new WeakMap<Sql, AnswerCache>();

export function answerCache(q: Sql): AnswerCache {
  let c = caches.get(q);
  if (!c) {
    const cache = new AnswerCache(q);
    q.onWrite(() => cache.forget());
    // Writes made on the embedded connection itself, past the store (the demo seed, tools in this process).
    if (q instanceof SqliteSql) watchWrites(q.db, () => cache.forget());
    caches.set(q, (c = cache));
  }
  return c;
}

/**
 * Calls `wrote` after every statement that may write, run on this connection from now on
 * (prepared ones and `exec`), so this process's own writes are seen by its very next read.
 */
function watchWrites(db: DB, wrote: () => void): void {
  const prepare = db.prepare.bind(db);
  const exec = db.exec.bind(db);
  const after = <A extends unknown[], R>(fn: (...args: A) => R) => (...args: A): R => {
    try {
      return fn(...args);
    } finally {
      wrote();
    }
  };
  db.prepare = ((sql: string) => {
    const st = prepare(sql);
    if (!st.readonly) {
      st.run = after(st.run.bind(st));
      st.get = after(st.get.bind(st));
      st.all = after(st.all.bind(st));
    }
    return st;
  }) as DB['prepare'];
  db.exec = after(exec) as DB['exec'];
}

/**
 * Answers a public read from the cache: `key` names the validated fields (the path and the
 * origin pictures are made absolute from are added here), `domains` the data the answer shows,
 * `kind` what its `is_like` marks are (null: none).
 */
export async function cachedAnswer(
  req: FastifyRequest,
  reply: FastifyReply,
  key: string,
  domains: readonly Domain[],
  kind: MarkKind | null,
  build: () => Envelope | Promise<Envelope>,
): Promise<FastifyReply> {
  const cache = answerCache(req.server.sql);
  // The path as the router saw it (one per route plugin's endpoint), then the origin.
  const entry = await cache.answer(`${req.raw.url?.split('?', 1)[0] ?? ''}\n${publicOrigin(req)}\n${key}`, domains, kind, build);
  const token = req.headers.token;
  return sendEntry(req, reply, entry, await cache.marksFor(entry, typeof token === 'string' ? token : undefined, kind, req.server.clock.now()));
}

function sameData(stamp: number[], now: number[], domains: readonly Domain[]): boolean {
  for (const d of domains) if (stamp[d] !== now[d]) return false;
  return true;
}

/** An entry's share of MAX_BYTES: its bytes, and room for the compressed copies it may get (each smaller). */
const footprint = (e: Entry) => e.body.length * 2;

const MARK = Buffer.from('"is_like":0');

/**
 * The records with a mark, and the offset of each mark's digit in the bytes. JSON.stringify
 * writes the records in the order `markedIds` walks them, and `"is_like":0` cannot occur inside
 * a string (its quotes would be escaped), so the n-th occurrence is the n-th record's.
 */
function marksIn(data: Envelope, body: Buffer): { marked: number[]; markAt: number[] } {
  const marked = markedIds(data);
  const markAt: number[] = [];
  for (let at = body.indexOf(MARK); at >= 0; at = body.indexOf(MARK, at + MARK.length)) markAt.push(at + MARK.length - 1);
  if (markAt.length !== marked.length) throw new Error('[cache] collect marks not where the answer has them');
  return { marked, markAt };
}

/** Every record in the answer that has an `is_like`, by id. */
function markedIds(value: unknown, out: number[] = []): number[] {
  if (Array.isArray(value)) {
    for (const v of value) markedIds(v, out);
  } else if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    if ('is_like' in o && typeof o.id === 'number') out.push(o.id);
    for (const v of Object.values(o)) if (v && typeof v === 'object') markedIds(v, out);
  }
  return out;
}

/** The encoding to answer in, from what the caller accepts; brotli first. */
export function chosenEncoding(req: FastifyRequest): 'br' | 'gzip' | null {
  const accept = req.headers['accept-encoding'];
  if (typeof accept !== 'string' || accept === '') return null;
  const offered = new Map(
    accept.split(',').map((part) => {
      const [name, ...params] = part.trim().toLowerCase().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find(Boolean);
      return [name.trim(), q === undefined ? 1 : Number(q)] as const;
    }),
  );
  const ok = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/**
 * Sends an entry: the stored bytes when the caller has no marks in it (compressed
 * once and kept when the caller accepts it), else the answer with their marks.
 */
export function sendEntry(req: FastifyRequest, reply: FastifyReply, entry: Entry, marks: ReadonlySet<number>): FastifyReply {
  reply.header('content-type', 'application/json; charset=utf-8');
  if (marks.size > 0) {
    // The caller's own copy with their marks turned to 1: the same length, one byte each.
    const own = Buffer.from(entry.body);
    entry.marked.forEach((id, i) => {
      if (marks.has(id)) own[entry.markAt[i]] = 0x31;
    });
    if (own.length < COMPRESS_FROM) return reply.send(own);
    reply.header('vary', 'accept-encoding');
    const encoding = chosenEncoding(req);
    // The caller's own copy is compressed for them alone: quickly rather than tightly.
    if (encoding === 'br') return reply.header('content-encoding', 'br').send(zlib.brotliCompressSync(own, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }));
    if (encoding === 'gzip') return reply.header('content-encoding', 'gzip').send(zlib.gzipSync(own, { level: 5 }));
    return reply.send(own);
  }
  if (entry.body.length < COMPRESS_FROM) return reply.send(entry.body);
  reply.header('vary', 'accept-encoding');
  const encoding = chosenEncoding(req);
  if (encoding === 'br') {
    entry.br ??= zlib.brotliCompressSync(entry.body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } });
    return reply.header('content-encoding', 'br').send(entry.br);
  }
  if (encoding === 'gzip') {
    entry.gzip ??= zlib.gzipSync(entry.body);
    return reply.header('content-encoding', 'gzip').send(entry.gzip);
  }
  return reply.send(entry.body);
}
