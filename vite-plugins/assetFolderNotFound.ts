import type { Connect, Plugin } from 'vite';
import { isAppNavigation } from '../server/isAppNavigation.ts';

/**
 * Keeps the dev and preview servers' single-page fallback to navigations, as the proxy
 * does: a missing file (e.g. "/assets/.env" when there is none) is a 404, not index.html
 * with status 200 that the app would read as the file.
 */
export function assetFolderNotFound(): Plugin {
  // Runs after the servers' own fallback, which has by then put "/index.html" in place
  // of the path asked for; connect keeps that path as originalUrl.
  const notFoundUnlessNavigation =
    (base: () => string): Connect.NextHandleFunction =>
    (req, res, next) => {
      const asked = (req.originalUrl ?? req.url ?? '').split('?')[0];
      if (req.url?.split('?')[0] !== '/index.html' || asked === req.url) return next();
      const prefix = base().replace(/\/?$/, '/');
      const pathname = asked.startsWith(prefix) ? `/${asked.slice(prefix.length)}` : asked;
      if (pathname === '/index.html' || isAppNavigation(req.method ?? 'GET', pathname, req.headers.accept)) return next();
      res.statusCode = 404;
      res.setHeader('content-type', 'text/plain; charset=utf-8');
      res.end('Not found');
    };
  return {
    name: 'quorvel-asset-folder-not-found',
    configureServer(server) {
      return () => server.middlewares.use(notFoundUnlessNavigation(() => server.config.base));
    },
    configurePreviewServer(server) {
      return () => server.middlewares.use(notFoundUnlessNavigation(() => server.config.base));
    },
  };
}
