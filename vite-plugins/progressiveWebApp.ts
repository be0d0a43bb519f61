import { createHash } from 'node:crypto';
import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { colorRoles } from '../src/ui/theme/colorRoles';
import { ocrAssetsDir } from './ocrAssets';

/**
 * Builds before this one kept OCR and pdf.js in a cache of their own, filled on first use;
 * both are precached now, so that cache goes once this service worker takes over (when no
 * window of those builds is open any more).
 */
const firstUseCache = 'quorvel-first-use';
const cacheCleanup = 'swCacheCleanup.js';
const cacheCleanupSource = `self.addEventListener('activate', (event) => {
  event.waitUntil(caches.delete(${JSON.stringify(firstUseCache)}));
});
`;

/**
 * The installable app: a manifest, and a service worker (Workbox) that precaches every
 * file the app can load, so it starts and opens any screen without a network. A new
 * version installs in the background and waits: it takes over at the next start, never
 * under an open conversation. Requests to the proxy (/api/*) are never answered from a cache.
 */
export function progressiveWebApp({ packedEnv }: { packedEnv: string | null }): PluginOption {
  const cleanup: PluginOption = {
    name: 'quorvel-sw-cache-cleanup',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: cacheCleanup, source: cacheCleanupSource });
    },
  };
  return [
    cleanup,
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      // main.tsx registers /sw.js itself, after the first frame and only outside the native shells.
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Quorvel',
        short_name: 'Quorvel',
        description:
          'A mobile AI chat assistant: chat, dictate, attach pictures and PDFs, and keep your conversations on your device.',
        lang: 'en-US',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: colorRoles.background.light,
        background_color: colorRoles.background.light,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Every file the app can load, pdf.js, its worker and OCR's files included: a window of
        // this version may ask for any of them after the server has moved on to the next build.
        // OCR's files sit in a folder named by their version (vite-plugins/ocrAssets.ts), so the
        // two versions' workers never mix; the old ones leave with the old precache.
        // The browser only ever asks for the woff2 fonts; the woff ones are their fallback.
        globPatterns: ['**/*.{html,js,mjs,css,woff2,png,svg}', `${ocrAssetsDir}*.traineddata.gz`],
        globIgnores: [cacheCleanup],
        importScripts: [cacheCleanup],
        // Glob leaves dot-files out; the packed ".env" is read at every start.
        additionalManifestEntries:
          packedEnv === null
            ? []
            : [{ url: '/assets/.env', revision: createHash('sha256').update(packedEnv).digest('hex').slice(0, 16) }],
        // Hashed names change with their content: no revision needed to know a new file.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/,
        // OCR's core builds are some 4 MB each; a file over the limit would be left out unseen.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//],
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
      },
    }),
  ];
}
