import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';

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
      // Fonts: woff2 only, which every browser that runs a service worker reads.
      globPatterns: ['**/*.{js,css,html,woff2}'],
      additionalManifestEntries: staticFilesToKeep(),
      manifestTransforms: [pageAtRoot],
      rollupFormat: 'iife',
    },
  });
}

export default defineConfig({
  // Absolute asset paths ("/static/…") are served as they are, not bundled.
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    staticDevServer(),
    // Brotli and gzip copies beside the built files, made once here; the service sends the one the browser takes.
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|js|mjs|css|svg|json|txt|webmanifest)$/, threshold: 1024 }),
    installable(),
  ],
  publicDir: false,
  // Every component is written with <script setup>: the Options API would be dead weight in the first script.
  define: { __VUE_OPTIONS_API__: 'false' },
  css: { postcss: { plugins: [rpx()] } },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 600 },
  server: {
    proxy: { '/api': 'http://localhost:8080', '/media': 'http://localhost:8080', '/dev': 'http://localhost:8080' },
  },
});
