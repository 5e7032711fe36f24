/**
 * What the service worker keeps on the phone, and what it must never keep.
 * The worker and the downloads store both read these rules, so an answer is
 * stored and found under the same key by both, and the tests check the same
 * decisions the worker makes.
 */
import { API, type EndpointName } from './api';

export const CACHE_NAMES = {
  /** Catalogue answers, network-first: the last good answer stands in offline. */
  answers: 'melvara-answers',
  /** Covers and other catalogue pictures, cache-first within a size limit. */
  pictures: 'melvara-pictures',
  /** The signed-in listener's own pictures (avatar, uploads): gone with a sign-out. */
  private: 'melvara-private',
  /** Songs the listener downloaded: audio, cover and details, kept until deleted. */
  downloads: 'melvara-downloads',
} as const;

/** The worker marks an answer it took from the cache with this header (value "1"). */
export const FROM_CACHE_HEADER = 'X-Melvara-From-Cache';

/** The request header that carries the sign-in token. */
export const TOKEN_HEADER = 'token';

export const PICTURE_LIMIT = { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 } as const;
export const ANSWER_LIMIT = { maxEntries: 400, maxAgeSeconds: 14 * 24 * 3600 } as const;
/**
 * A signed-in listener's catalogue read is never kept, but the worker then
 * asks the same thing once more without the token, at most this often per
 * answer, so the listener has the public copy when the network goes.
 */
export const PUBLIC_COPY_MAX_AGE_SECONDS = 10 * 60;
/** When the worker kept an answer (milliseconds), on the kept copy. */
export const KEPT_AT_HEADER = 'X-Melvara-Kept-At';
/** How long a catalogue answer may take before the worker answers from the cache. */
export const NETWORK_TIMEOUT_SECONDS = 6;

/**
 * Catalogue reads: the same answer for every visitor, safe to keep. Actions
 * (sign-in, SMS, comments sent, collecting) and anything needing a token are
 * not here, and the contract's `auth` flag is checked again at run time.
 */
export const CATALOGUE_READS: readonly EndpointName[] = [
  'init',
  'banner',
  'songs',
  'songsDetail',
  'rankingType',
  'rankingList',
  'hotSearch',
  'search',
  'albumsList',
  'albumsDetail',
  'playlist',
  'playlistDetail',
  'playlistSongs',
  'recommendMusician',
  'artistDetail',
  'commentsList',
  'notice',
];

const READ_PATHS = new Set(CATALOGUE_READS.filter((name) => !API[name].auth).map((name) => API[name].path));

/** What the worker does with a request: keep its answer, or only pass it through. */
export type AnswerRule = 'network-first' | 'pass-through';

export interface AnswerRequest {
  /** Path below the service base URL, e.g. "api/index/songs". */
  path: string;
  method: string;
  /** The request's headers, names in any case. */
  headers: Record<string, string | undefined>;
}

function headerValue(headers: Record<string, string | undefined>, name: string): string {
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === wanted) return v ?? '';
  return '';
}

/**
 * An answer is kept only for a catalogue read asked without a token: with a
 * token the service marks the listener's own collections in it, and a shared
 * phone must not show them to the next person.
 */
export function answerRule(request: AnswerRequest): AnswerRule {
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'POST') return 'pass-through';
  if (!READ_PATHS.has(request.path.replace(/^\/+/, ''))) return 'pass-through';
  if (headerValue(request.headers, TOKEN_HEADER).trim() !== '') return 'pass-through';
  return 'network-first';
}

/**
 * May a signed-in listener's failed request be answered with the kept public
 * answer (and the public copy be fetched for it)? Yes for catalogue reads: it
 * holds nothing of theirs, only no marks.
 */
export function mayAnswerFromCache(request: AnswerRequest): boolean {
  return answerRule({ ...request, headers: {} }) === 'network-first';
}

/**
 * The cache key of an answer: the URL with the query and the form body's
 * fields merged and sorted, so a POST (which Cache Storage cannot key) and a
 * GET with the same fields find the same entry. Always a GET URL.
 */
export function answerKey(url: string, formBody = ''): string {
  const u = new URL(url);
  const fields = new URLSearchParams(u.search);
  for (const [k, v] of new URLSearchParams(formBody)) fields.append(k, v);
  const sorted = [...fields].sort(([a, av], [b, bv]) => (a === b ? (av < bv ? -1 : av > bv ? 1 : 0) : a < b ? -1 : 1));
  u.search = new URLSearchParams(sorted).toString();
  u.hash = '';
  return u.toString();
}

export type MediaKind = 'audio' | 'picture' | 'private-picture' | null;

const MEDIA_FOLDERS: Record<string, MediaKind> = {
  audio: 'audio',
  covers: 'picture',
  pictures: 'picture',
  uploads: 'private-picture',
  'demo-users': 'private-picture',
};

/** Which of the service's media folders a path (below the base URL) is in. */
export function mediaKind(path: string): MediaKind {
  const m = /^\/*media\/([^/]+)\//.exec(path);
  return m && Object.hasOwn(MEDIA_FOLDERS, m[1]) ? MEDIA_FOLDERS[m[1]] : null;
}

/** The caches a sign-out or an account deletion empties. */
export const PRIVATE_CACHES: readonly string[] = [CACHE_NAMES.private];
