import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';
import sharp from 'sharp';

/** Turns "100rpx" in styles into calc(100 * var(--rpx)): 750rpx is the column width. */
function rpx(): { postcssPlugin: string; Declaration(decl: { value: string }): void } {
  return {
    postcssPlugin: 'melvara-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) {
        decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, 'calc($1 * var(--rpx))');
      }
    },
  };
}

/** The app's assets live in src/static and are served under /static by the service. */
function staticDevServer(): Plugin {
  return {
    name: 'melvara-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, _res, next) => {
        req.url = `/src/static${req.url ?? ''}`;
        next();
      });
    },
  };
}

/** The icons and sounds under /static are not bundled: the worker keeps each at install, by content. */
function staticFilesToKeep(): Array<{ url: string; revision: string }> {
  const dir = path.resolve('src/static');
  return fs
    .readdirSync(dir)
    .filter((name) => fs.statSync(path.join(dir, name)).isFile())
    .map((name) => ({
      url: `/static/${name}`,
      revision: crypto.createHash('md5').update(fs.readFileSync(path.join(dir, name))).digest('hex'),
    }));
}

interface IconCopies {
  /** The srcset of each declared use, by "file@width" (what the app's `iconSources` reads). */
  sources: Record<string, string>;
  files: Map<string, Buffer>;
}

/** Column widths of common phones, in CSS pixels (750rpx is the column): the app's own list. */
const PHONE_COLUMNS = JSON.parse(fs.readFileSync(path.resolve('src/common/phone-columns.json'), 'utf8')) as number[];

/**
 * The pixel widths an icon is made at for one use: twice its width on each common phone (a 3x
 * screen takes the widest, a 1x one the narrowest, still no more than twice its pixels).
 */
function iconWidths(shown: string): number[] {
  const n = parseFloat(shown);
  const widths = shown.endsWith('rpx') ? PHONE_COLUMNS.map((c) => (n * c * 2) / 750) : [n * 2];
  // Up to the whole pixel: a copy a fraction narrower than needed would make the browser take the next one.
  return [...new Set(widths.map((w) => Math.ceil(w)))].sort((a, b) => a - b);
}

/**
 * WebP copies of the app's icons, made once per build from the PNGs in src/static at the widths
 * each use declared in src/common/icon-uses.json needs (never wider than the PNG), named by their
 * content so they can be kept for good. Lossless or lossy, whichever is smaller: flat icons often
 * pack better losslessly, pictures with soft edges the other way.
 */
async function iconCopies(): Promise<IconCopies> {
  const uses = JSON.parse(fs.readFileSync(path.resolve('src/common/icon-uses.json'), 'utf8')) as Record<string, string[]>;
  const sources: Record<string, string> = {};
  const files = new Map<string, Buffer>();
  for (const [file, widths] of Object.entries(uses)) {
    const png = fs.readFileSync(path.resolve('src/static', file));
    const own = (await sharp(png).metadata()).width ?? 0;
    for (const shown of widths) {
      const candidates: string[] = [];
      for (const width of [...new Set(iconWidths(shown).map((w) => Math.min(w, own)))]) {
        const resized = sharp(png).resize({ width });
        const [lossless, lossy] = await Promise.all([
          resized.clone().webp({ lossless: true, effort: 6 }).toBuffer(),
          resized.clone().webp({ quality: 80, alphaQuality: 80, effort: 6 }).toBuffer(),
        ]);
        const bytes = lossless.length <= lossy.length ? lossless : lossy;
        const hash = crypto.createHash('sha256').update(bytes).digest('base64url').slice(0, 8);
        const name = `assets/icons/${path.basename(file, '.png')}-${width}.${hash}.webp`;
        files.set(name, bytes);
        candidates.push(`/${name} ${width}w`);
      }
      sources[`${file}@${shown}`] = candidates.join(', ');
    }
  }
  return { sources, files };
}

/** Writes the icon copies into the build. */
function iconFiles(icons: IconCopies): Plugin {
  return {
    name: 'melvara-icons',
    apply: 'build',
    generateBundle() {
      for (const [fileName, source] of icons.files) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}

/** The service answers the page at "/" only, so that is the address the worker keeps it under. */
function pageAtRoot(entries: Array<{ url: string; revision: string | null; size: number }>) {
  return { manifest: entries.map((e) => (e.url === 'index.html' ? { ...e, url: '/' } : e)) };
}

/** Installable app and its service worker (src/worker/sw.ts, built by Workbox's modules). */
function installable() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/worker',
    filename: 'sw.ts',
    // A new version waits until the listener agrees, so no reload lands in the middle of a song.
    registerType: 'prompt',
    injectRegister: false,
    includeManifestIcons: false,
    manifest: {
      name: 'Melvara',
      short_name: 'Melvara',
      description: '傣族音乐',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#e0a526',
      background_color: '#f6f6f6',
      icons: [
        { src: '/static/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // Fonts: woff2 only, which every browser that runs a service worker reads; the icons' WebP copies.
      globPatterns: ['**/*.{js,css,html,woff2,webp}'],
      additionalManifestEntries: staticFilesToKeep(),
      manifestTransforms: [pageAtRoot],
      rollupFormat: 'iife',
    },
  });
}

export default defineConfig(async ({ command }): Promise<UserConfig> => {
  // Only a build shows the copies: development and the tests show the PNGs.
  const icons = command === 'build' ? await iconCopies() : { sources: {}, files: new Map<string, Buffer>() };
  return {
    // Absolute asset paths ("/static/…") are served as they are, not bundled.
    plugins: [
      vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
      staticDevServer(),
      // Brotli and gzip copies beside the built files, made once here; the service sends the one the browser takes.
      compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|js|mjs|css|svg|json|txt|webmanifest)$/, threshold: 1024 }),
      installable(),
      iconFiles(icons),
    ],
    publicDir: false,
    // Every component is written with <script setup>: the Options API would be dead weight in the first script.
    define: { __VUE_OPTIONS_API__: 'false', __ICON_SOURCES__: JSON.stringify(icons.sources) },
    css: { postcss: { plugins: [rpx()] } },
    // Every browser the app runs in preloads modules itself: the polyfill would be dead weight in the first script.
    build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 600, modulePreload: { polyfill: false } },
    server: {
      proxy: { '/api': 'http://localhost:8080', '/media': 'http://localhost:8080', '/dev': 'http://localhost:8080' },
    },
  };
});
