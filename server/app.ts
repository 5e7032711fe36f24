/**
 * The reference service as a Fastify plugin: the contract's endpoints, the
 * media, and the built app. `main.ts` only listens; tests build it per test
 * and go through `inject`.
 */
import http from 'node:http';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import compress from '@fastify/compress';
import type { DB } from './db';
import type { Settings } from './settings';
import type { Sql } from './store/sql';
import { SqliteSql } from './store/sqlite';
import { resolveInside, sendFile } from './static-files';
import catalogueRoutes from './routes/catalogue';
import mediaRoutes from './routes/media';
import profileRoutes from './routes/profile';
import signInRoutes from './routes/sign-in';
import moneyRoutes from './routes/money';
import sundryRoutes from './routes/sundry';
import healthRoutes from './routes/health';
import { senderFor, type SmsSender } from './sms';
import { verifierFor, type WechatVerifier } from './wechat';
import { systemClock, type Clock } from './clock';
import { securityHeaders } from './headers';
import { answerAppPage } from './app-page';
import { answerCache, STORED_ANSWER_ROUTE } from './answer-cache';
import { AnswerLane } from './answer-lane';

export interface AppOptions {
  /** The database, either engine (store/open.ts opens the one the settings name). */
  sql?: Sql;
  /** An embedded database to serve from, when no `sql` is given. */
  db?: DB;
  settings: Settings;
  /** Log through pino: to standard output, or to the given stream (a test's). */
  logger?: boolean | { stream: { write(line: string): void } };
  /** Who delivers SMS codes; by default the one the settings name (null: none configured). */
  smsSender?: SmsSender | null;
  /** Who checks WeChat access tokens; by default WeChat itself, or the demo's own authority. */
  wechatVerifier?: WechatVerifier;
  /** What time it is for everything that expires or counts in a window; the system's by default. */
  clock?: Clock;
}

declare module 'fastify' {
  interface FastifyInstance {
    sql: Sql;
    settings: Settings;
    smsSender: SmsSender | null;
    wechatVerifier: WechatVerifier;
    clock: Clock;
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  // Set up once the database is known; the server Fastify makes exists before that.
  let lane: AnswerLane | null = null;
  const app = Fastify({
    // Fastify's own server, with the lane of stored answers ahead of the framework.
    serverFactory: (handler, options) => {
      // The timeouts Fastify would give its own server (defaults filled in by then).
      const opts = options as { keepAliveTimeout?: number; requestTimeout?: number; connectionTimeout?: number };
      const server = http.createServer((req, res) => (lane ? lane.handle(req, res, handler) : handler(req, res)));
      server.keepAliveTimeout = opts.keepAliveTimeout ?? 72_000;
      server.requestTimeout = opts.requestTimeout ?? 0;
      server.setTimeout(opts.connectionTimeout ?? 0);
      return server;
    },
    logger: options.logger
      ? {
          level: options.settings.logLevel,
          redact: ['req.headers.token', 'req.headers.authorization'],
          ...(typeof options.logger === 'object' ? { stream: options.logger.stream } : {}),
        }
      : false,
    bodyLimit: 1024 * 1024,
    // A caller that trickles its request in holds a connection; a minute is plenty for a 5 MB picture.
    requestTimeout: 60_000,
    // Fastify's own two untagged lines per request are never wanted; ours is below.
    logController: new LogController({ disableRequestLogging: true }),
    // Requests log through the service's one logger: a child logger made for every request
    // costs about a fifth of a stored answer's time, and our lines carry their own tags.
    childLoggerFactory: (logger) => logger,
    // Forwarded headers count only when a proxy we run sets them, and only its own hop: the
    // address it appends is the caller's, whatever the caller wrote before it.
    trustProxy: options.settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // A path that is not valid percent-encoding never reaches a route.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).send({ code: 0, msg: '请求无效', data: null });
    },
  });
  const sql = options.sql ?? (options.db ? new SqliteSql(options.db) : null);
  if (!sql) throw new Error('[server] buildApp needs a database');
  app.decorate('sql', sql);
  app.decorate('settings', options.settings);
  app.decorate('smsSender', options.smsSender !== undefined ? options.smsSender : senderFor(options.settings));
  const clock = options.clock ?? systemClock;
  app.decorate('clock', clock);
  app.decorate('wechatVerifier', options.wechatVerifier ?? verifierFor(sql, options.settings, clock));
  // One tagged line per answer, without query strings or headers, when the setting asks for it:
  // at full speed the line costs more than many answers. Failures are logged by the error handler.
  if (options.settings.accessLog) {
    app.addHook('onResponse', async (req, reply) => {
      const path = req.url.split('?', 1)[0];
      const line = `[http] ${req.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`;
      if (reply.statusCode >= 500) req.log.error(line);
      else req.log.info(line);
    });
  }

  // By default the app is served by this service, on the same origin. An app
  // served from elsewhere may call us only from the origins a setting names.
  const allowed = new Set(options.settings.allowedOrigins);
  if (allowed.size > 0) {
    app.addHook('onRequest', async (req, reply) => {
      const origin = req.headers.origin;
      if (!origin || !allowed.has(origin)) return;
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (req.method === 'OPTIONS') {
        reply
          .header('Access-Control-Allow-Methods', 'GET, POST')
          .header('Access-Control-Allow-Headers', 'Content-Type, Accept, token, device')
          .header('Access-Control-Max-Age', '600')
          .code(204)
          .send();
      }
    });
  }
  const security = securityHeaders(options.settings);
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(security);
    done();
  });
  // With the access log on every answer goes through the framework, which writes the line.
  if (!options.settings.accessLog) {
    const ready = new AnswerLane(answerCache(sql), {
      headers: security,
      publicUrl: options.settings.publicUrl !== '',
      trustProxy: options.settings.trustProxy,
      cors: allowed.size > 0,
      clock,
    });
    // A form body the lane read goes on to the framework's parser.
    app.addHook('preParsing', (req, _reply, payload, done) => done(null, AnswerLane.bodyFor(req.raw) ?? payload));
    app.addHook('preClose', (done) => {
      ready.close();
      done();
    });
    lane = ready;
  }
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1 } });
  // Answers built per request (and the app's own SVGs) go out compressed when the caller takes
  // it; stored catalogue answers and the built app come compressed already and pass through.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });

  // Set before any route plugin is registered: each plugin keeps the handlers it saw when it was
  // registered, so an oversized or malformed body there still answers the envelope.
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: '接口不存在' }));
  app.setErrorHandler((err: { statusCode?: number; message?: string; code?: string }, req, reply) => {
    // A full disk stops writes only: say so, while everything that reads goes on answering.
    if (err.code === 'SQLITE_FULL' || err.code === 'ENOSPC' || err.code === '53100') {
      req.log.error('[server] no space left on the disk');
      return reply.code(507).send({ code: 0, msg: '存储空间不足，请稍后重试', data: null });
    }
    // A text PostgreSQL cannot hold (a NUL character) is the caller's fault, as SQLite would take it.
    if (err.code === '22021' || err.code === '22P05') return reply.code(400).send({ code: 0, msg: '请求无效', data: null });
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, '[server] request failed');
    reply.code(status).send({ code: 0, msg: status === 413 ? '内容过大' : status < 500 ? '请求无效' : '服务器错误，请稍后重试' });
  });

  const { settings } = options;

  await app.register(catalogueRoutes);
  await app.register(mediaRoutes);
  await app.register(profileRoutes);
  await app.register(signInRoutes);
  await app.register(moneyRoutes);
  await app.register(sundryRoutes);
  await app.register(healthRoutes);
  // Loaded only for the demo, so the production service never carries the development sign-in.
  if (settings.demo) await app.register((await import('./routes/dev')).default);

  // The app's own assets.
  app.get('/static/*', (req, reply) => {
    const rel = (req.params as { '*': string })['*'];
    const file = resolveInside(settings.staticDir, rel);
    if (!file) return reply.code(404).send({ code: 404, msg: '文件不存在' });
    return sendFile(reply, file, { cache: 'public, max-age=3600' });
  });

  // The built app: files by name, and at the root its page with home's first banner named in it.
  app.get('/', STORED_ANSWER_ROUTE, answerAppPage);
  // The service worker and the manifest are how an installed app finds a new version: never kept long.
  for (const name of ['sw.js', 'manifest.webmanifest']) {
    app.get(`/${name}`, (_req, reply) => {
      const file = resolveInside(settings.appDir, name);
      if (!file) return reply.code(404).send({ code: 404, msg: '文件不存在' });
      return sendFile(reply, file, { cache: 'no-cache', precompressed: true });
    });
  }
  app.get('/assets/*', (req, reply) => {
    const rel = (req.params as { '*': string })['*'];
    const file = resolveInside(path.join(settings.appDir, 'assets'), rel);
    if (!file) return reply.code(404).send({ code: 404, msg: '文件不存在' });
    return sendFile(reply, file, { cache: 'public, max-age=31536000, immutable', precompressed: true });
  });

  return app;
}
