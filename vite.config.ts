import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ocrAssets } from './vite-plugins/ocrAssets';
import { assetFolderNotFound } from './vite-plugins/assetFolderNotFound';
import { progressiveWebApp } from './vite-plugins/progressiveWebApp';
import { lazyIonicOverlays, pureIonicReactWrappers } from './vite-plugins/ionicReactWrapper';
import { bundledIonicStartupHelpers } from './vite-plugins/ionicStartupHelpers';
import { emojiShortcodes } from './vite-plugins/emojiShortcodes';
import { compressedCopies } from './vite-plugins/compressedCopies';

const root = import.meta.dirname;

/** Walks a folder and returns paths relative to it. */
function listFiles(dir: string, base = ''): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const rel = base ? `${base}/${name}` : name;
    return statSync(join(dir, name)).isDirectory() ? listFiles(join(dir, name), rel) : [rel];
  });
}

/**
 * The packed ".env" as built: the app talks to the proxy that serves it, so the proxy
 * address follows the build's environment — PYTHON_PROXY_URL when set, else the local
 * proxy's PORT — over the line in assets/.env.
 */
function packedEnv(text: string): string {
  const proxyUrl = process.env.PYTHON_PROXY_URL ?? (process.env.PORT ? `http://localhost:${process.env.PORT}` : undefined);
  if (proxyUrl === undefined) return text;
  const line = `PYTHON_PROXY_URL=${proxyUrl}`;
  return /^PYTHON_PROXY_URL=.*$/m.test(text) ? text.replace(/^PYTHON_PROXY_URL=.*$/m, line) : `${line}\n${text}`;
}

/**
 * The app's packed assets (the ".env" file and icons) live in `assets/` and are
 * served under `/assets/` exactly as named, dot-files included, in dev and in the build.
 */
function packedAssets(): Plugin {
  const dir = resolve(root, 'assets');
  return {
    name: 'quorvel-packed-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        if (!url.startsWith('/assets/')) return next();
        const rel = decodeURIComponent(url.slice('/assets/'.length));
        if (rel.split('/').some((p) => p === '..' || p === '')) return next();
        const file = join(dir, rel);
        if (!existsSync(file) || statSync(file).isDirectory()) return next();
        res.end(readFileSync(file));
      });
    },
    writeBundle(options) {
      const out = resolve(options.dir ?? resolve(root, 'dist'), 'assets');
      for (const rel of listFiles(dir)) {
        mkdirSync(join(out, rel, '..'), { recursive: true });
        if (rel === '.env') writeFileSync(join(out, rel), packedEnv(readFileSync(join(dir, rel), 'utf8')));
        else copyFileSync(join(dir, rel), join(out, rel));
      }
    },
  };
}

/**
 * The first frame needs the user interface's styles and the icon font the list draws
 * with, which the browser would otherwise ask for only once the interface's code runs:
 * the page names them so that they arrive while the entry runs and storage opens. The
 * interface's code is named too, so that it is not asked for only once the entry has
 * run; at low priority, so that it takes no bandwidth from the entry, the styles or the
 * font (named at the default priority, it was compiled before the entry, which starts the
 * storage worker, and start-up measured slower). A module preload, not a plain one: the
 * module loader compiles a plain preload's script on the main thread once it imports it,
 * a module preload's while it streams in.
 */
function firstFramePreloads({ dynamicEntry, font }: { dynamicEntry: string; font: RegExp }): Plugin {
  let base = '/';
  return {
    name: 'quorvel-first-frame-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return;
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const shell = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(dynamicEntry));
        // Only the app's own page loads the shell; test pages mount their parts themselves.
        if (!shell || !entry.dynamicImports.includes(shell.fileName)) return;
        const styles = new Set<string>();
        const seen = new Set<string>();
        const scripts: string[] = [];
        const visit = (fileName: string) => {
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (!chunk || fileName === entry.fileName || seen.has(fileName)) return;
          seen.add(fileName);
          scripts.push(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of chunk.imports) visit(imported);
        };
        visit(shell.fileName);
        const fonts = Object.keys(bundle).filter((fileName) => font.test(fileName));
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' });
        return [
          ...scripts.map((file) => link({ rel: 'modulepreload', crossorigin: true, fetchpriority: 'low', href: base + file })),
          // The loader asks for the styles in CORS mode; a preload in another mode would go unused.
          ...[...styles].map((file) => link({ rel: 'preload', as: 'style', crossorigin: true, href: base + file })),
          ...fonts.map((file) => link({ rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: base + file })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    emojiShortcodes(),
    pureIonicReactWrappers(),
    lazyIonicOverlays(),
    bundledIonicStartupHelpers(),
    firstFramePreloads({ dynamicEntry: '/src/app/startShell.tsx', font: /(^|\/)material-icons-filled-subset-[\w-]{8}\.woff2$/ }),
    packedAssets(),
    ocrAssets(),
    assetFolderNotFound(),
    progressiveWebApp({
      packedEnv: existsSync(resolve(root, 'assets/.env')) ? packedEnv(readFileSync(resolve(root, 'assets/.env'), 'utf8')) : null,
    }),
    compressedCopies(),
  ],
  build: {
    target: 'es2022',
    // The page's policy loads fonts only from the app's origin, never as data: addresses.
    assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? false : undefined),
    rolldownOptions: {
      treeshake: {
        // Ionic's React wrapper imports every component; only the ones we render are kept.
        moduleSideEffects: (id: string) => !id.includes('/node_modules/@ionic/core/components/'),
      },
    },
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
