/*
 * Sets up Vite's build, dev server and preview for the React page. The packagedAppAssets plugin
 * makes the same files available on two routes: a build copies them into the output, while the dev
 * server streams them on request. Both routes find a file by its key in PACKAGED_APP_ASSETS.
 */
import { createReadStream, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { APP_ASSETS_URL_PREFIX } from './src/platform/app_assets.ts';
import { PACKAGED_APP_ASSETS } from './src/platform/packaged_app_assets.ts';

// Cross-origin isolation lets the page use WebAssembly threads and SharedArrayBuffer.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/** Ships the packaged assets (the CJK font) under app-assets/: emitted at build, served in dev. */
export function packagedAppAssets(): Plugin {
  // An ES module has no require of its own; this one resolves the asset paths as seen from this
  // config file.
  const require = createRequire(import.meta.url);
  const fileOf = (key: string): string => require.resolve(PACKAGED_APP_ASSETS[key]);
  return {
    name: 'vantrel-packaged-app-assets',
    generateBundle() {
      for (const key of Object.keys(PACKAGED_APP_ASSETS)) {
        this.emitFile({ type: 'asset', fileName: 'app-assets/' + key, source: readFileSync(fileOf(key)) });
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const key = path.startsWith(APP_ASSETS_URL_PREFIX) ? decodeURIComponent(path.slice(APP_ASSETS_URL_PREFIX.length)) : '';
        // Only the table's own keys match, so an inherited name such as "constructor" is passed on
        // to the next handler like other unlisted paths.
        if (!Object.hasOwn(PACKAGED_APP_ASSETS, key)) return next();
        res.setHeader('Content-Type', 'application/octet-stream');
        createReadStream(fileOf(key)).pipe(res);
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), packagedAppAssets()],
  root: '.',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  worker: { format: 'es' },
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
});
