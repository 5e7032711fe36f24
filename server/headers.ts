/**
 * Security headers of every answer, in the demo and in production alike: a
 * Content-Security-Policy the built app runs under (its scripts and styles are
 * files of its own, never inline), no framing by any site, a referrer policy,
 * and HSTS once the public address is https.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from './settings';

const HSTS_SECONDS = 180 * 24 * 3600;

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const publicOrigin = settings.publicUrl ? originOf(settings.publicUrl) : null;
  const self = ["'self'", ...(publicOrigin ? [publicOrigin] : [])];
  // Pictures and songs named under MEDIA_URL come from its origin (offline downloads fetch them too).
  const mediaOrigin = settings.mediaUrl ? originOf(settings.mediaUrl) : null;
  const media = mediaOrigin ? [mediaOrigin] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Styles come as files; style attributes (as editors write them into notices and agreements) cannot run anything.
    'style-src': ["'self'"],
    'style-src-attr': ["'unsafe-inline'"],
    // Small icons and fonts the build inlines as data: URLs; picked pictures are previewed from blob: URLs.
    'img-src': [...self, ...media, 'data:', 'blob:', ...settings.avatarHosts.map((h) => `https://${h}`)],
    'font-src': ["'self'", 'data:'],
    'media-src': [...self, ...media, 'blob:'],
    'connect-src': [...self, ...media],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export function helmetOptions(settings: Settings): HelmetOptions {
  const https = settings.publicUrl.startsWith('https://');
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: https ? { maxAge: HSTS_SECONDS, includeSubDomains: false } : false,
    // Pictures and songs are public: an app served from an allowed origin must be able to show them.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  };
}

/**
 * The headers helmet would set, worked out once: none of them depends on the request, and
 * running helmet's middleware for every answer cost about a third of a stored answer's time.
 */
export function securityHeaders(settings: Settings): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name];
    },
  };
  let done = false;
  helmet(helmetOptions(settings))({} as IncomingMessage, recorder as unknown as ServerResponse, () => {
    done = true;
  });
  // Helmet sets its headers synchronously; a version that did not would leave answers bare.
  if (!done) throw new Error('[headers] helmet did not finish synchronously');
  return headers;
}
