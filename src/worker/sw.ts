/**
 * The service worker: the app's code, styles, fonts and icons are kept at
 * install so every screen opens with no network; catalogue answers are
 * network-first with the last good answer standing in; pictures are
 * cache-first; downloaded songs are answered from their own cache, range
 * requests included so the player can seek. What may be kept is decided in
 * common/cache-rules.ts, nowhere else.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { CacheExpiration, ExpirationPlugin } from 'workbox-expiration';
import { createPartialResponse } from 'workbox-range-requests';
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import {
  ANSWER_LIMIT,
  CACHE_NAMES,
  FROM_CACHE_HEADER,
  KEPT_AT_HEADER,
  PUBLIC_COPY_MAX_AGE_SECONDS,
  TOKEN_HEADER,
  NETWORK_TIMEOUT_SECONDS,
  PICTURE_LIMIT,
  answerKey,
  answerRule,
  mayAnswerFromCache,
  mediaKind,
} from '../common/cache-rules';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first version takes the open page at once; later versions wait for the listener (see SKIP_WAITING).
clientsClaim();

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

const sameOrigin = (url: URL) => url.origin === self.location.origin;

// Every navigation is the one page; its routes live in the hash.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/'), { denylist: [/^\/(api|media|dev|static)\//] }));

// ---------------------------------------------------------------- catalogue answers

const answerExpiry = new CacheExpiration(CACHE_NAMES.answers, { ...ANSWER_LIMIT });

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((v, k) => (out[k] = v));
  return out;
}

/** Kept are only whole successful envelopes: an error answer must not replace a good one. */
async function keepAnswer(key: string, response: Response): Promise<void> {
  if (!response.ok) return;
  const text = await response.text();
  let code: unknown;
  try {
    code = (JSON.parse(text) as { code?: unknown }).code;
  } catch {
    return;
  }
  if (Number(code) !== 1) return;
  const cache = await caches.open(CACHE_NAMES.answers);
  const headers = { 'Content-Type': 'application/json; charset=utf-8', [KEPT_AT_HEADER]: String(Date.now()) };
  await cache.put(key, new Response(text, { headers }));
  await answerExpiry.updateTimestamp(key);
  await answerExpiry.expireEntries();
}

async function keptAnswer(key: string): Promise<Response | undefined> {
  const found = (await caches.match(key, { cacheName: CACHE_NAMES.answers })) ?? (await caches.match(key, { cacheName: CACHE_NAMES.downloads }));
  if (!found) return undefined;
  const headers = new Headers(found.headers);
  headers.set(FROM_CACHE_HEADER, '1');
  return new Response(await found.text(), { status: 200, headers });
}

/**
 * The public copy for a signed-in listener: the same read asked again without
 * the token (so nothing of theirs is in it), when the kept one is missing or old.
 */
async function refreshPublicCopy(request: Request, key: string, body: string): Promise<void> {
  const kept = await caches.match(key, { cacheName: CACHE_NAMES.answers });
  const keptAt = Number(kept?.headers.get(KEPT_AT_HEADER) ?? 0);
  if (kept && Date.now() - keptAt < PUBLIC_COPY_MAX_AGE_SECONDS * 1000) return;
  const headers = new Headers(request.headers);
  headers.delete(TOKEN_HEADER);
  const plain = await fetch(request.url, {
    method: request.method,
    headers,
    body: request.method === 'POST' ? body : undefined,
    credentials: 'omit',
  });
  await keepAnswer(key, plain);
}

async function answer(event: FetchEvent, request: Request, url: URL): Promise<Response> {
  const described = { path: url.pathname, method: request.method, headers: headerRecord(request.headers) };
  if (!mayAnswerFromCache(described)) return fetch(request);
  const keep = answerRule(described) === 'network-first';
  const body = request.method === 'POST' ? await request.clone().text() : '';
  const key = answerKey(request.url, body);
  const network = fetch(request);
  // A late answer still refreshes what is kept.
  const kept = network
    .then((r) => (keep ? keepAnswer(key, r.clone()) : r.ok ? refreshPublicCopy(request, key, body) : undefined))
    .catch(() => undefined);
  event.waitUntil(kept);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<'slow'>((resolve) => (timer = setTimeout(() => resolve('slow'), NETWORK_TIMEOUT_SECONDS * 1000)));
  try {
    const first = await Promise.race([network, slow]);
    if (first !== 'slow') return first;
    return (await keptAnswer(key)) ?? (await network);
  } catch (err) {
    const fallback = await keptAnswer(key);
    if (fallback) return fallback;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

for (const method of ['GET', 'POST'] as const) {
  registerRoute(({ url }) => sameOrigin(url) && url.pathname.startsWith('/api/'), ({ event, request, url }) => answer(event as FetchEvent, request, url), method);
}

// ---------------------------------------------------------------- pictures and audio

/** A cover that is neither kept nor reachable may still be among the downloads, at any width. */
const fromDownloads: WorkboxPlugin = {
  handlerDidError: async ({ request }) =>
    (await caches.match(request.url, { cacheName: CACHE_NAMES.downloads, ignoreSearch: true, ignoreVary: true })) ?? undefined,
};

registerRoute(
  ({ url }) => sameOrigin(url) && mediaKind(url.pathname) === 'picture',
  new CacheFirst({
    cacheName: CACHE_NAMES.pictures,
    plugins: [new ExpirationPlugin({ ...PICTURE_LIMIT, purgeOnQuotaError: true }), fromDownloads],
  }),
);

registerRoute(
  ({ url }) => sameOrigin(url) && mediaKind(url.pathname) === 'private-picture',
  new CacheFirst({ cacheName: CACHE_NAMES.private, plugins: [new ExpirationPlugin({ maxEntries: 50, purgeOnQuotaError: true })] }),
);

// A downloaded song plays from its own copy, the player's range requests cut from it; others stream as usual.
registerRoute(
  ({ url }) => sameOrigin(url) && mediaKind(url.pathname) === 'audio',
  async ({ request }) => {
    const kept = await caches.match(request.url, { cacheName: CACHE_NAMES.downloads, ignoreSearch: true });
    if (!kept) return fetch(request);
    return request.headers.has('range') ? createPartialResponse(request, kept) : kept;
  },
);
