/** Application settings (one record for the whole app). */
export const APP_SETTINGS = {
  name: 'Melvara',
  version: { name: '1.0.0', code: 100 },
  entryPage: 'pages/index/home',
  /** HTTP requests, uploads and downloads give up after this long. */
  networkTimeoutMs: 60000,
} as const;

/**
 * The service base URL: a build setting (VITE_API_URL) when given, otherwise
 * the origin the app is served from. It always ends with "/".
 */
export function resolveApiUrl(configured: string | undefined, origin: string): string {
  const base = configured && configured.trim() ? configured.trim() : `${origin}/`;
  return base.endsWith('/') ? base : `${base}/`;
}
