/**
 * The app's page at "/": the built index.html, with home's first banner picture named in its head
 * (so the browser fetches the largest picture of the first screen while the app's script is still
 * on its way), that picture drawn on the start screen where home shows it (so it is on screen as
 * soon as it arrives, not once the app has run), and the banner answer handed along (so home's
 * first render needs no round trip). The page is made once per catalogue version and origin,
 * compressed once, and answered with an ETag of its bytes, so a browser that has it gets a 304
 * until the banners move or the app is rebuilt.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { API, DEV_WECHAT_META, HANDED_ANSWERS_ELEMENT, type BannerRecord } from '../src/common/api';
import { BANNER_PICTURE_RPX, pictureSources } from '../src/common/media';
import { answerCache, chosenEncoding, Domain } from './answer-cache';
import { bannerAnswer } from './routes/catalogue';
import { publicOrigin } from './users';

interface Page {
  /** The banner answer the page was made from: the cache hands a new object once the catalogue moves. */
  answer: object;
  /** When the built index.html was written, so a rebuild is served without a restart. */
  builtAt: number;
  body: Buffer;
  br: Buffer;
  gzip: Buffer;
  etag: string;
}

/** The origins pictures are named under are few (the public address, loopback in the demo), two pages each. */
const MAX_PAGES = 32;
const pages = new WeakMap<object, Map<string, Page>>();

/** `text` with `insert` ahead of the first `marker`; as it is where there is none. */
function before(text: string, marker: string, insert: string): string {
  const at = text.indexOf(marker);
  return at < 0 ? text : `${text.slice(0, at)}${insert}${text.slice(at)}`;
}

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The first banner picture's preload, in the form the banner's first <img> asks for it; "" without banners. */
export function bannerPreload(origin: string, rows: readonly BannerRecord[]): string {
  const first = rows[0]?.image;
  if (!first) return '';
  // The same sources the banner's first <img> has, so the browser takes the preloaded picture for it.
  const p = pictureSources(first, `${origin}/`, BANNER_PICTURE_RPX);
  const sources = p.srcset ? `imagesrcset="${attribute(p.srcset)}" imagesizes="${attribute(p.sizes ?? '')}"` : `href="${attribute(p.src)}"`;
  return `<link rel="preload" as="image" ${sources} fetchpriority="high" />\n    `;
}

/**
 * Home's banner as its first slide shows, drawn on the start screen at home's place for it: the
 * same picture sources as the banner's first <img>, so the app's banner finds the picture already
 * there when it renders over the start screen. "" without banners.
 */
export function firstBanner(origin: string, rows: readonly BannerRecord[]): string {
  const first = rows[0]?.image;
  if (!first) return '';
  const p = pictureSources(first, `${origin}/`, BANNER_PICTURE_RPX);
  const sources = `src="${attribute(p.src)}"${p.srcset ? ` srcset="${attribute(p.srcset)}" sizes="${attribute(p.sizes ?? '')}"` : ''}`;
  const dots = rows.map((_row, i) => (i === 0 ? '<span class="on"></span>' : '<span></span>')).join('');
  return `<div class="start-banner" aria-hidden="true"><div class="banner"><div class="start-slide"><img ${sources} alt="" fetchpriority="high" elementtiming="home-banner" /></div><div class="banner-dots">${dots}</div></div></div>`;
}

/** The answers handed in the page, as a data block: never run, so the CSP's script rule stays as it is. */
function handedBlock(origin: string, answerJson: string): string {
  // "<" is escaped so that no text in an answer can close the element.
  const handed = `{${JSON.stringify(`${origin}/${API.banner.path}`)}:${answerJson}}`.replace(/</g, '\\u003c');
  return `  <script type="application/json" id="${HANDED_ANSWERS_ELEMENT}">${handed}</script>\n  `;
}

/**
 * Only a demo service has the development WeChat authority, and says so in its page (in the copy
 * the installed app keeps too, which is what it opens with later): elsewhere the app must not ask it.
 */
function withDevWeChatMark(html: string, devWeChat: boolean): string {
  return devWeChat ? before(html, '</head>', `  <meta name="${DEV_WECHAT_META}" content="demo" />\n  `) : html;
}

/** The start screen index.html draws before any script has run. */
const START_SCREEN = '<div class="start-screen">';

/** The page as the browser gets it when it opens the app; the built index.html as it is for any other fetch. */
function pageText(html: string, origin: string, answerJson: string): string {
  const rows = (JSON.parse(answerJson) as { data?: { rows?: BannerRecord[] } }).data?.rows ?? [];
  // The preload goes ahead of the app's script, so the browser asks for the picture first.
  let text = before(html, '<script', bannerPreload(origin, rows));
  text = before(text, '</head>', handedBlock(origin, answerJson));
  const start = text.indexOf(START_SCREEN);
  const banner = firstBanner(origin, rows);
  if (start >= 0 && banner) {
    text = `${text.slice(0, start)}<div class="start-screen with-banner">${banner}${text.slice(start + START_SCREEN.length)}`;
  }
  return text;
}

function makePage(text: string, answer: object, builtAt: number): Page {
  const body = Buffer.from(text);
  return {
    answer,
    builtAt,
    body,
    br: zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
    gzip: zlib.gzipSync(body, { level: 9 }),
    etag: crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27),
  };
}

/** Answers "/" with the page for the caller's origin as the catalogue stands now. */
export async function answerAppPage(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const { settings, sql } = req.server;
  const file = path.join(settings.appDir, 'index.html');
  let builtAt: number;
  try {
    builtAt = fs.statSync(file).mtimeMs;
  } catch {
    return reply.code(503).type('text/plain; charset=utf-8').send('应用尚未构建：请先运行 npm run build');
  }
  const origin = publicOrigin(req);
  const answer = await answerCache(sql).answer(`app-page\n${origin}`, [Domain.catalogue], null, () => bannerAnswer(req));
  // The installed app's worker fetches the page to keep it: its copy is the start screen alone, since
  // a banner drawn in it would come back, long out of date and maybe without its picture, at every
  // later start. A browser too old to say how it fetches is opening the page.
  const mode = req.headers['sec-fetch-mode'];
  const opening = mode === undefined || mode === 'navigate';
  let byOrigin = pages.get(sql);
  if (!byOrigin) pages.set(sql, (byOrigin = new Map()));
  const key = `${opening ? 'open' : 'keep'}\n${origin}`;
  let page = byOrigin.get(key);
  if (!page || page.answer !== answer || page.builtAt !== builtAt) {
    const html = withDevWeChatMark(fs.readFileSync(file, 'utf8'), settings.demo);
    page = makePage(opening ? pageText(html, origin, answer.body.toString()) : html, answer, builtAt);
    byOrigin.delete(key);
    byOrigin.set(key, page);
    if (byOrigin.size > MAX_PAGES) byOrigin.delete(byOrigin.keys().next().value as string);
  }
  const encoding = chosenEncoding(req);
  // Each encoding is its own representation, with its own strong validator.
  const etag = `"${page.etag}${encoding ? `-${encoding}` : ''}"`;
  reply.header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding, Sec-Fetch-Mode').header('ETag', etag);
  const known = req.headers['if-none-match'];
  if (typeof known === 'string' && known.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) return reply.code(304).send();
  reply.type('text/html; charset=utf-8');
  if (encoding) reply.header('Content-Encoding', encoding);
  return reply.send(encoding === 'br' ? page.br : encoding === 'gzip' ? page.gzip : page.body);
}
