import { defineConfig, mergeConfig, type Plugin } from 'vite';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import appConfig from '../../vite.config';

/**
 * Builds the test pages in tests/e2e/harness/ (each mounts one part of the app, or runs a
 * port's contract suite, in real Chromium) into .tmp/harness-dist. Not part of the app.
 */
const dir = resolve(import.meta.dirname, 'harness');

/**
 * The pages that mount the app shell differ only in their title and script, so they are
 * made from one document here, by script name, instead of from a file each.
 */
const shellPageTitles: Record<string, string> = {
  bubble: 'Bubble harness',
  chat: 'Chat harness',
  conversationsScreen: 'Conversation list harness',
  theme: 'Theme harness',
};

const shellPage = (name: string, title: string) => `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <meta name="theme-color" content="#000000" />
    <title>${title}</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./${name}.tsx"></script>
  </body>
</html>
`;

const shellPages = new Map(
  Object.entries(shellPageTitles).map(([name, title]) => [join(dir, `${name}.html`), shellPage(name, title)]),
);

function shellPagesPlugin(): Plugin {
  return {
    name: 'quorvel-harness-shell-pages',
    resolveId: (id) => (shellPages.has(id) ? id : undefined),
    load: (id) => shellPages.get(id),
  };
}

const input = Object.fromEntries(
  [
    ...readdirSync(dir)
      .filter((f) => f.endsWith('.html'))
      .map((f) => join(dir, f)),
    ...shellPages.keys(),
  ]
    .sort()
    .map((path) => [path.slice(dir.length + 1).replace(/\.html$/, ''), path]),
);

export default mergeConfig(
  appConfig,
  defineConfig({
    root: dir,
    publicDir: resolve(import.meta.dirname, '../../public'),
    plugins: [shellPagesPlugin()],
    build: {
      outDir: process.env.QUORVEL_HARNESS_DIST ?? resolve(import.meta.dirname, '../../.tmp/harness-dist'),
      emptyOutDir: true,
      rolldownOptions: { input },
    },
  }),
);
