import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './tools/precompress.js';
import { readdirSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * The start page draws its sign-in form before the app's script runs: public/sign-in-shell.js fetches
 * and starts the script once that page is drawn with its pictures, so neither the script's bytes nor
 * its evaluation hold the first paint back. Its preloads go at low priority for the same reason.
 */
function startAfterFirstFrame(): Plugin {
  return {
    name: 'start-after-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { filename }) {
        if (!filename.endsWith('/index.html') || filename.includes('/e2e/')) return html;
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
        if (!entry.test(html)) throw new Error('index.html: the app script was not found');
        return html
          .replace(entry, '<meta name="app-entry" content="$1">')
          .replaceAll('<link rel="modulepreload" crossorigin', '<link rel="modulepreload" fetchpriority="low" crossorigin');
      },
    },
  };
}

// `--mode e2e` also builds the small pages under e2e/pages that browser tests drive.
export default defineConfig(({ mode }) => {
  const input: Record<string, string> = { main: resolve(import.meta.dirname, 'index.html') };
  if (mode === 'e2e') {
    const dir = resolve(import.meta.dirname, 'e2e/pages');
    if (existsSync(dir)) {
      for (const f of readdirSync(dir)) {
        if (f.endsWith('.html')) input[`e2e-${f.slice(0, -5)}`] = resolve(dir, f);
      }
    }
  }
  const outDir = mode === 'e2e' ? 'dist-e2e' : 'dist';
  // `npm run dev` hands everything the reference server answers (`npm run serve`, same PORT) to it, so the
  // app runs signed in with hot reload. The Host header is kept: stored-file addresses then point back here.
  const serverPort = Number(process.env.PORT ?? 8080);
  const toServer = { target: `http://127.0.0.1:${serverPort}`, changeOrigin: false };
  const proxy = Object.fromEntries(['/api', '/geocode', '/files', '/demo'].map((path) => [path, toServer]));
  return {
    plugins: [
      react(),
      // The app shell is precached so the web app starts without a network; the API never is.
      // No outDir here: the worker follows the build's own (also a --outDir given on the command line).
      // A new version waits for the user's tap or the next start (src/utils/app-update.ts): never
      // `skipWaiting`, which would swap the app under an open capture or form. The page registers
      // the worker itself, so no extra script is injected.
      VitePWA({
        registerType: 'prompt',
        injectRegister: false,
        // The glob below already takes every built file, manifest icons included; twice would fail the install.
        includeManifestIcons: false,
        manifest: {
          name: 'Orvanta Survey',
          short_name: 'Orvanta Survey',
          description: 'Field work for surveyors: attendance, outlet visits and forms, online or offline.',
          lang: 'id',
          start_url: '.',
          scope: '.',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#FFFFFF',
          theme_color: '#31624F',
          icons: [
            { src: 'assets/icons/app-icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'assets/icons/app-icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'assets/icons/app-icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // .mjs: the map's worker module.
          globPatterns: ['**/*.{js,mjs,css,html,png,webp,svg,webmanifest,woff,woff2}'],
          navigateFallback: 'index.html',
          // Only the app's own start address falls back to the shell: a document, a stored photo or
          // a geocoder answer opened in a tab must show itself, not a second copy of the app.
          navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
          maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
          // The first visit is served by the worker too, so it can start offline next time.
          clientsClaim: true,
          skipWaiting: false,
        },
      }),
      precompress(),
      startAfterFirstFrame(),
    ],
    build: {
      outDir,
      emptyOutDir: true,
      // Linked maps: a stack trace from a phone can be read back; they are fetched only by developer tools.
      sourcemap: true,
      rollupOptions: {
        input,
        // Ionic's package does not mark its component files free of side effects, yet each registers only when a
        // view uses it: without this every component of the library lands in the first script.
        treeshake: { moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false }] },
      },
    },
    worker: { format: 'es' },
    // Builds, test output and server data under the tree are not sources: a change there reloads nothing.
    server: { proxy, watch: { ignored: ['**/dist/**', '**/dist-*/**', '**/data/**', '**/android/**', '**/test-results/**', '**/.tmp/**'] } },
  };
});
