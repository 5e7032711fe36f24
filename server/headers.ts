/**
 * Security headers of every answer, in the demo and in production alike: a
 * Content-Security-Policy the built app runs under (its scripts and styles are
 * files of its own, never inline), no framing by any site, a referrer policy,
 * and HSTS once the public address is https.
 */
import type { FastifyHelmetOptions } from '@fastify/helmet';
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

export function helmetOptions(settings: Settings): FastifyHelmetOptions {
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
