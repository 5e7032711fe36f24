/**
 * Stored answers without the framework. A request the framework has answered from a stored
 * entry is remembered by everything the answer depends on (method, path and query, the body
 * and its type, and what names the origin pictures are made absolute from); the same request
 * again, while that entry is current, is answered here with the entry's bytes and the very
 * headers the framework would send. Everything else (a first request, a changed catalogue,
 * HEAD, a call a cross-origin setting must answer, a body we do not read) goes on to the
 * framework untouched; a form body read here goes on with the request.
 *
 * Routing, hooks and the reply machinery took more than half of a stored answer's time
 * that was not the socket's own; a signed-in caller's marks are still looked up (the
 * token checked) for every request, by the same statement the framework's path runs.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { answerFor, JSON_TYPE, LEARN, type Answer, type AnswerCache, type Entry, type Learner } from './answer-cache';
import type { Clock } from './clock';

/** Form bodies up to this size are read here; the contract's reads send a few short fields. */
const BODY_MAX = 1024;
/** The bodies the contract's reads come with; any other kind goes to the framework unread. */
const READ_TYPES = /^application\/(?:x-www-form-urlencoded|json)\b/i;
/**
 * Requests remembered, and the room their signatures take (a caller may pad its requests);
 * past either the memory starts again and the framework teaches it anew.
 */
const KNOWN_MAX = 50_000;
const KNOWN_CHARS = 8 * 1024 * 1024;

export interface LaneOptions {
  /** The headers every answer carries (security headers), in their order. */
  headers: Record<string, string>;
  /** Pictures are named under the configured public address: the Host and connection do not matter. */
  publicUrl: boolean;
  /** The proxy's forwarded host and protocol name the origin. */
  trustProxy: boolean;
  /** Cross-origin calls are answered with their own headers: those go to the framework. */
  cors: boolean;
  clock: Clock;
}

type Next = (req: IncomingMessage, res: ServerResponse) => void;

const NO_MARKS: ReadonlySet<number> = new Set();

/** What the lane hands on with a request: its signature, and the body it read. */
const BODY = Symbol('body');
type Tagged = IncomingMessage & { [LEARN]?: Learner; [BODY]?: Buffer };

export class AnswerLane {
  /** Request signature → the key of the entry that answered it. */
  private readonly known = new Map<string, string>();
  private knownChars = 0;
  /** Paths whose POSTs have been answered from the store: only their bodies are read here. */
  private readonly paths = new Set<string>();
  private open = true;
  /** Header lists by kind of answer, the content length last (set per answer). */
  private readonly heads: Record<'plain' | 'vary' | 'br' | 'gzip', (string | number)[]>;

  constructor(
    private readonly cache: AnswerCache,
    private readonly o: LaneOptions,
  ) {
    // Named as the framework names them: in lower case.
    const base = [...Object.entries(o.headers).flatMap(([name, value]) => [name.toLowerCase(), value]), 'content-type', JSON_TYPE];
    const vary = [...base, 'vary', 'accept-encoding'];
    this.heads = {
      plain: [...base, 'content-length', 0],
      vary: [...vary, 'content-length', 0],
      br: [...vary, 'content-encoding', 'br', 'content-length', 0],
      gzip: [...vary, 'content-encoding', 'gzip', 'content-length', 0],
    };
  }

  /** From now on everything goes to the framework (it answers a closing service's requests). */
  close(): void {
    this.open = false;
  }

  /** The request listener: answers from the store, or hands the request to `next`. */
  handle(req: IncomingMessage, res: ServerResponse, next: Next): void {
    const url = req.url ?? '';
    const h = req.headers;
    if (!this.open || (this.o.cors && h.origin !== undefined)) return next(req, res);
    if (req.method === 'GET') {
      if (h['content-length'] !== undefined || h['transfer-encoding'] !== undefined) return next(req, res);
      void this.answer(req, res, next, this.signature(req, ''), undefined);
      return;
    }
    if (req.method !== 'POST') return next(req, res);
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    if (!this.paths.has(path)) {
      // Not read here yet: the framework answers, and says whether the path is a stored one.
      (req as Tagged)[LEARN] = () => this.paths.add(path);
      return next(req, res);
    }
    const length = Number(h['content-length']);
    const type = h['content-type'];
    if (!(length >= 0 && length <= BODY_MAX) || h['transfer-encoding'] !== undefined || h['content-encoding'] !== undefined || !type || !READ_TYPES.test(type)) {
      return next(req, res);
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.once('end', () => {
      const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      void this.answer(req, res, next, this.signature(req, body.toString('latin1')), body);
    });
  }

  /**
   * The framework's path, for a request read here: the body goes on through `preParsing`.
   * Registered on the app as a hook when the lane runs.
   */
  static bodyFor(raw: IncomingMessage): Readable | null {
    const body = (raw as Tagged)[BODY];
    if (!body) return null;
    const stream = Readable.from([body]) as Readable & { receivedEncodedLength: number };
    stream.receivedEncodedLength = body.length;
    return stream;
  }

  /** Everything the framework's answer depends on besides the token and the encoding. */
  private signature(req: IncomingMessage, body: string): string {
    const h = req.headers;
    // Lines of header values (which hold no line break), then the body, which may.
    let s = `${req.method} ${req.url}\n${h['content-type'] ?? ''}\n`;
    if (!this.o.publicUrl) s += `${h.host ?? ''}\n${req.socket.localAddress ?? ''} ${req.socket.localPort ?? ''}\n`;
    if (this.o.trustProxy) s += `${String(h['x-forwarded-host'] ?? '')}\n${String(h['x-forwarded-proto'] ?? '')}\n`;
    return s + body;
  }

  private async answer(req: IncomingMessage, res: ServerResponse, next: Next, signature: string, body: Buffer | undefined): Promise<void> {
    const key = this.known.get(signature);
    if (key !== undefined) {
      try {
        const entry = await this.cache.current(key);
        if (entry && this.open) {
          const token = req.headers.token;
          const marks = typeof token === 'string' && entry.kind !== null ? await this.cache.marksFor(entry, token, this.o.clock.now()) : NO_MARKS;
          this.send(res, answerFor(entry, marks, req.headers['accept-encoding']));
          return;
        }
      } catch {
        // A failing read is the framework's to answer (and log), as it would have been.
        if (res.headersSent) return void res.destroy();
      }
    }
    const tagged = req as Tagged;
    if (body) tagged[BODY] = body;
    tagged[LEARN] = (entry) => this.learn(signature, entry);
    next(req, res);
  }

  private learn(signature: string, entry: Entry): void {
    if (this.known.has(signature)) return void this.known.set(signature, entry.key);
    if (this.known.size >= KNOWN_MAX || this.knownChars + signature.length > KNOWN_CHARS) {
      this.known.clear();
      this.knownChars = 0;
    }
    this.known.set(signature, entry.key);
    this.knownChars += signature.length;
  }

  private send(res: ServerResponse, a: Answer): void {
    const head = this.heads[a.encoding ?? (a.vary ? 'vary' : 'plain')];
    head[head.length - 1] = a.body.length;
    // writeHead copies the list at once, so the shared one is free again for the next answer.
    res.writeHead(200, head as string[]);
    res.end(a.body);
  }
}
