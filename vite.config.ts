import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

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

export default defineConfig({
  // Absolute asset paths ("/static/…") are served as they are, not bundled.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), staticDevServer()],
  publicDir: false,
  // Every component is written with <script setup>: the Options API would be dead weight in the first script.
  define: { __VUE_OPTIONS_API__: 'false' },
  css: { postcss: { plugins: [rpx()] } },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 600 },
  server: {
    proxy: { '/api': 'http://localhost:8080', '/media': 'http://localhost:8080', '/dev': 'http://localhost:8080' },
  },
});
