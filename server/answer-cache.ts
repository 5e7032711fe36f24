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
 * ids the answer carries, which checks their token too.
 *
 * Answers go out through the framework (`cachedAnswer`) or, for a request the framework has
 * answered before, through the lane ahead of it (answer-lane.ts); both send what `answerFor` gives.
 */
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Statement } from 'better-sqlite3';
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

export interface Entry {
  key: string;
  stamp: number[];
  /** The data the answer shows, and what its marks are: what the stamp is compared on. */
  domains: readonly Domain[];
  kind: MarkKind | null;
  body: Buffer;
  /** Ids of the records that carry `is_like`, and where in `body` the 0 of each one's mark is. */
  marked: number[];
  markAt: number[];
  /** `marked` as the marks statements take it: as JSON, as a set, and its lowest and highest id. */
  markedJson: string;
  ids: ReadonlySet<number>;
  low: number;
  high: number;
  /** When it was last answered, to drop the least used first. */
  used: number;
  gzip?: Buffer;
  br?: Buffer;
  /** A gzip copy whose marks can be set in place (see `patchableGzip`). */
  marksGzip?: PatchableGzip;
}

/** Enough for every page anybody reads of a large catalogue; the oldest unused go first. */
const MAX_ENTRIES = 5000;
const NO_MARKS: ReadonlySet<number> = new Set();
/** Collected items a caller may have within the ids an answer spans before the marks are looked up id by id. */
const MARKS_IN_RANGE = 64;
const MAX_BYTES = 64 * 1024 * 1024;
/** Smaller answers go out as they are: compressing them costs more than the bytes saved. */
const COMPRESS_FROM = 1024;

export class AnswerCache {
  /** The marks statement over the answer's ids (as JSON), for PostgreSQL and for a read that waits for a transaction. */
  private readonly marksOfIds: string;
  /** On SQLite: the turn's marks, read together (see `MarksTurn`). */
  private readonly turn: MarksTurn | null;
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  private uses = 0;
  /** The counters as read in this turn of the event loop, or null before the first answer in it. */
  private seen: Promise<number[]> | null = null;
  /** The time last written out, to spare the per-request work. */
  private isoMs = NaN;
  private iso = '';

  constructor(
    private readonly q: Sql,
    private readonly limits = { entries: MAX_ENTRIES, bytes: MAX_BYTES },
  ) {
    // The token is looked up in the same statement: an unknown or expired one simply has no marks.
    const marks = (join: string) => `SELECT c.item_id FROM user_tokens t
           ${join} collections c ON c.user_id = t.user_id AND c.kind = ? AND c.item_id IN (SELECT value FROM (${idRows(q)}) AS ids)
          WHERE t.token_hash = ? AND t.expires_at > ?`;
    this.marksOfIds = pick(q, marks('CROSS JOIN'), marks('JOIN'));
    this.turn = q instanceof SqliteSql ? new MarksTurn(q, marks('CROSS JOIN')) : null;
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
    const { marked, markAt } = kind === null ? { marked: [], markAt: [] } : marksIn(data, body);
    const entry: Entry = {
      key,
      stamp: now,
      domains,
      kind,
      body,
      marked,
      markAt,
      markedJson: JSON.stringify(marked),
      ids: new Set(marked),
      low: marked.reduce((a, b) => Math.min(a, b), Infinity),
      high: marked.reduce((a, b) => Math.max(a, b), -Infinity),
      used: ++this.uses,
    };
    this.entries.set(key, entry);
    this.bytes += footprint(entry);
    if (this.entries.size > this.limits.entries || this.bytes > this.limits.bytes) this.evict();
    return entry;
  }

  /** The stored answer for `key` when there is one and its data has not moved since; nothing is built. */
  async current(key: string): Promise<Entry | undefined> {
    const now = await this.counters();
    const found = this.entries.get(key);
    if (!found || !sameData(found.stamp, now, found.domains)) return undefined;
    found.used = ++this.uses;
    return found;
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

  /**
   * The marks of the caller with this token among the entry's records; empty for nobody.
   * The token is checked by the database for every call: it may have been revoked or have
   * run out since the last one, on this instance or another.
   */
  marksFor(entry: Entry, token: string | undefined, now: number): Promise<ReadonlySet<number>> {
    if (!token || entry.kind === null || entry.marked.length === 0) return Promise.resolve(NO_MARKS);
    const hash = this.tokenHash(token);
    if (now !== this.isoMs) {
      this.isoMs = now;
      this.iso = isoAt(now);
    }
    if (this.turn) return this.turn.ask(entry, hash, this.iso, () => this.marksById(entry, hash, this.iso));
    return this.marksById(entry, hash, this.iso);
  }

  private async marksById(entry: Entry, hash: string, iso: string): Promise<ReadonlySet<number>> {
    const rows = await this.q.all<{ item_id: number }>(this.marksOfIds, [entry.kind, entry.markedJson, hash, iso]);
    return marksAmong(entry, rows.map((r) => r.item_id));
  }

  /**
   * The stored form of a token. Worked out per request rather than remembered: raw tokens are
   * kept out of the process's long-lived memory, for a microsecond a request.
   */
  private tokenHash(token: string): string {
    return sha256(token.trim());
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

function marksAmong(entry: Entry, items: readonly number[]): ReadonlySet<number> {
  let found: Set<number> | null = null;
  for (const id of items) if (entry.ids.has(id)) (found ??= new Set()).add(id);
  return found ?? NO_MARKS;
}

interface Asked {
  entry: Entry;
  hash: string;
  iso: string;
  /** The same read through the store, for a turn in which a transaction of the store's is open. */
  alone: () => Promise<ReadonlySet<number>>;
  resolve(marks: ReadonlySet<number>): void;
  reject(err: unknown): void;
}

/**
 * The signed-in reads of one turn of the event loop, read in one go on SQLite. Outside a
 * transaction every statement takes and drops WAL's read lock, which was most of a signed-in
 * answer's database time; the requests that arrive in one turn (all the sockets one poll
 * found readable) are read together in one read transaction, each with its own token
 * checked, as the turn's last step (setImmediate: a lone request waits for nothing but the
 * rest of its own turn). Nothing else runs between BEGIN and COMMIT.
 */
class MarksTurn {
  private asked: Asked[] = [];
  /** One walk of the caller's collections between the answer's lowest and highest id, and their ids alone. */
  private readonly inRange: Statement;
  private readonly ofIds: Statement;
  private readonly begin: Statement;
  private readonly commit: Statement;

  constructor(
    private readonly q: SqliteSql,
    ofIds: string,
  ) {
    // On SQLite a walk between the lowest and the highest id costs about half of looking
    // each id up (an answer's ids mostly lie close together). Prepared here, not shared:
    // they hand back bare ids.
    this.inRange = q.db
      .prepare(
        `SELECT c.item_id FROM user_tokens t
           CROSS JOIN collections c ON c.user_id = t.user_id AND c.kind = ? AND c.item_id BETWEEN ? AND ?
          WHERE t.token_hash = ? AND t.expires_at > ? LIMIT ${MARKS_IN_RANGE + 1}`,
      )
      .pluck();
    this.ofIds = q.db.prepare(ofIds).pluck();
    this.begin = q.db.prepare('BEGIN');
    this.commit = q.db.prepare('COMMIT');
  }

  ask(entry: Entry, hash: string, iso: string, alone: () => Promise<ReadonlySet<number>>): Promise<ReadonlySet<number>> {
    return new Promise((resolve, reject) => {
      if (this.asked.push({ entry, hash, iso, alone, resolve, reject }) === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const asked = this.asked;
    this.asked = [];
    // A transaction of the store's spans awaits and may be open now: the reads wait for it.
    if (this.q.db.inTransaction) {
      for (const a of asked) a.alone().then(a.resolve, a.reject);
      return;
    }
    const together = asked.length > 1;
    try {
      if (together) this.begin.run();
    } catch (err) {
      for (const a of asked) a.reject(err);
      return;
    }
    try {
      for (const a of asked) {
        try {
          a.resolve(this.read(a));
        } catch (err) {
          a.reject(err);
        }
      }
    } finally {
      // A read transaction has nothing to keep: should its end fail, it is dropped.
      if (together && this.q.db.inTransaction) {
        try {
          this.commit.run();
        } catch {
          if (this.q.db.inTransaction) this.q.db.prepare('ROLLBACK').run();
        }
      }
    }
  }

  private read(a: Asked): ReadonlySet<number> {
    const { entry } = a;
    let items = this.inRange.all(entry.kind, entry.low, entry.high, a.hash, a.iso) as number[];
    // A caller who collected many within the span: their marks id by id instead.
    if (items.length > MARKS_IN_RANGE) items = this.ofIds.all(entry.kind, entry.markedJson, a.hash, a.iso) as number[];
    return marksAmong(entry, items);
  }
}

/**
 * Where a request that went through the framework tells the lane ahead of it (answer-lane.ts)
 * which entry answered it, so that the same request is answered from that entry next time.
 */
export const LEARN = Symbol('learn');
export type Learner = (entry: Entry) => void;

function learned(raw: object, entry: Entry): void {
  (raw as { [LEARN]?: Learner })[LEARN]?.(entry);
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
  const marks = await cache.marksFor(entry, typeof token === 'string' ? token : undefined, req.server.clock.now());
  // The lane ahead of the framework answers the same request from this entry from now on.
  learned(req.raw, entry);
  return sendEntry(req, reply, entry, marks);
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
  const takes = accepted(req.headers['accept-encoding']);
  return takes.br ? 'br' : takes.gzip ? 'gzip' : null;
}

/** What a caller's Accept-Encoding allows, by header text: callers send only a handful of different ones. */
const acceptedBy = new Map<string, { br: boolean; gzip: boolean }>();

function accepted(header: string | string[] | undefined): { br: boolean; gzip: boolean } {
  if (typeof header !== 'string' || header === '') return NONE_ACCEPTED;
  let found = acceptedBy.get(header);
  if (found) return found;
  const offered = new Map(
    header.split(',').map((part) => {
      const [name, ...params] = part.trim().toLowerCase().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find(Boolean);
      return [name.trim(), q === undefined ? 1 : Number(q)] as const;
    }),
  );
  const ok = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  found = { br: ok('br'), gzip: ok('gzip') };
  if (acceptedBy.size >= 256) acceptedBy.clear();
  acceptedBy.set(header, found);
  return found;
}
const NONE_ACCEPTED = { br: false, gzip: false };

/** The bytes that answer one caller, and the headers that say what they are. */
export interface Answer {
  body: Buffer;
  encoding: 'br' | 'gzip' | null;
  /** Whether the bytes depend on Accept-Encoding (answers too small to compress do not). */
  vary: boolean;
}

/**
 * The answer for a caller with these marks and this Accept-Encoding: the stored bytes
 * (compressed once and kept) when they have no marks in it, else their own copy with the
 * marks set. The own copy goes out as gzip made by setting the marks in a stored gzip copy
 * (no compressing per request); brotli only for a caller that takes nothing else.
 */
export function answerFor(entry: Entry, marks: ReadonlySet<number>, acceptEncoding: string | string[] | undefined): Answer {
  const small = entry.body.length < COMPRESS_FROM;
  if (marks.size > 0) {
    if (small) return { body: ownCopy(entry, marks), encoding: null, vary: false };
    const takes = accepted(acceptEncoding);
    if (takes.gzip) {
      entry.marksGzip ??= patchableGzip(entry.body, entry.markAt);
      return { body: entry.marksGzip.with(entry.marked, marks), encoding: 'gzip', vary: true };
    }
    const own = ownCopy(entry, marks);
    if (takes.br) return { body: zlib.brotliCompressSync(own, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }), encoding: 'br', vary: true };
    return { body: own, encoding: null, vary: true };
  }
  if (small) return { body: entry.body, encoding: null, vary: false };
  const takes = accepted(acceptEncoding);
  if (takes.br) {
    entry.br ??= zlib.brotliCompressSync(entry.body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } });
    return { body: entry.br, encoding: 'br', vary: true };
  }
  if (takes.gzip) {
    entry.gzip ??= zlib.gzipSync(entry.body);
    return { body: entry.gzip, encoding: 'gzip', vary: true };
  }
  return { body: entry.body, encoding: null, vary: true };
}

/** The caller's own copy with their marks turned to 1: the same length, one byte each. */
function ownCopy(entry: Entry, marks: ReadonlySet<number>): Buffer {
  const own = Buffer.from(entry.body);
  entry.marked.forEach((id, i) => {
    if (marks.has(id)) own[entry.markAt[i]] = 0x31;
  });
  return own;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends an entry through the framework: the same headers and bytes the lane sends for it. */
export function sendEntry(req: FastifyRequest, reply: FastifyReply, entry: Entry, marks: ReadonlySet<number>): FastifyReply {
  const a = answerFor(entry, marks, req.headers['accept-encoding']);
  reply.header('content-type', JSON_TYPE);
  if (a.vary) reply.header('vary', 'accept-encoding');
  if (a.encoding) reply.header('content-encoding', a.encoding);
  return reply.send(a.body);
}

export interface PatchableGzip {
  /** The gzip bytes of the body with the caller's marks set, made from the stored copy. */
  with(marked: readonly number[], marks: ReadonlySet<number>): Buffer;
}

/**
 * A gzip copy of `body` in which each mark's digit sits alone in an uncompressed block: the
 * text between two marks is compressed on its own (so nothing refers back across a mark),
 * and a caller's copy is these bytes with their digits set and the checksum made again.
 * A little larger than compressing the whole, but nothing is compressed per request.
 */
function patchableGzip(body: Buffer, markAt: readonly number[]): PatchableGzip {
  const parts: Buffer[] = [GZIP_HEADER];
  let length = GZIP_HEADER.length;
  const digitAt: number[] = [];
  let from = 0;
  for (const at of markAt) {
    // A sync flush ends the piece on a byte boundary, without the final-block bit.
    const piece = zlib.deflateRawSync(body.subarray(from, at), { finishFlush: zlib.constants.Z_SYNC_FLUSH });
    // A stored block of one byte: header byte (not final, stored), LEN 1, NLEN, the digit.
    const stored = Buffer.from([0x00, 0x01, 0x00, 0xfe, 0xff, body[at]]);
    parts.push(piece, stored);
    digitAt.push(length + piece.length + 5);
    length += piece.length + stored.length;
    from = at + 1;
  }
  parts.push(zlib.deflateRawSync(body.subarray(from)), Buffer.alloc(8));
  const bytes = Buffer.concat(parts);
  bytes.writeUInt32LE(body.length, bytes.length - 4);
  // CRC-32 is linear: for texts of one length, the checksum of the body with some digits
  // turned from 0 to 1 is the body's own checksum xor each turned digit's share, and a
  // digit's share is what turning it alone does. So a caller's checksum needs no pass
  // over their copy (nor the copy itself).
  const crc = zlib.crc32(body);
  const copy = Buffer.from(body);
  const shares = markAt.map((at) => {
    copy[at] = 0x31;
    const share = zlib.crc32(copy) ^ crc;
    copy[at] = body[at];
    return share;
  });
  return {
    with(marked, marks) {
      const out = Buffer.from(bytes);
      let sum = crc;
      marked.forEach((id, i) => {
        if (!marks.has(id)) return;
        out[digitAt[i]] = 0x31;
        sum ^= shares[i];
      });
      out.writeUInt32LE(sum >>> 0, out.length - 8);
      return out;
    },
  };
}

/** gzip's header: deflate, no name or time, unknown system. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0, 0, 0, 0, 0x00, 0xff]);
