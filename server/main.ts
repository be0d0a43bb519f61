/**
 * `npm start`: the chat proxy on http://localhost:8787 (HOST/PORT), serving the built
 * app from dist/. Every setting is an environment variable; see server/README.md.
 */
import { ConfigError, loadConfig, type ProxyConfig } from './config.ts';
import { jsonLinesLog } from './ProxyLog.ts';
import { startProxyServer } from './startProxyServer.ts';
import { StaticFiles } from './StaticFiles.ts';
import { originOf } from './contentSecurityPolicy.ts';

const log = jsonLinesLog();
const shutdownGraceMs = 10_000;

// Even a crash is one log line, not a stack trace across many; the process still ends.
for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
  // Once a listener is registered, Node no longer ends the process on these events by itself, so
  // the handler has to exit.
  process.on(event, (reason: unknown) => {
    // Any value can be thrown or rejected with. A bare string is wrapped, so that a name, message
    // and stack exist to log.
    const error = reason instanceof Error ? reason : new Error(String(reason));
    log.error(`${event}: ${error.name}: ${error.message}`, error.stack);
    process.exit(1);
  });
}

function announce(config: ProxyConfig, url: string): void {
  const shown = url.replace('://127.0.0.1:', '://localhost:');
  log.info(`Quorvel proxy listening on ${url}; open ${shown}`);
  if (config.appSecretSource === 'packed .env') {
    log.info('APP_SECRETS is not set: accepting the APP_SECRET of assets/.env (local development)');
  } else {
    // Only the counts are logged, never the secrets themselves.
    log.info(`Accepting ${config.appSecrets.length} app secret(s), ${config.retiredAppSecrets.length} retired`);
  }
  if (config.upstream) {
    // The origin leaves out the path and any user name or password in the base URL, and the key is
    // reported only as present.
    log.info(`Chat upstream: ${new URL(config.upstream.baseUrl).origin}${config.upstream.apiKey ? ' (with API key)' : ''}`);
  } else {
    log.warn('No language model configured (UPSTREAM_BASE_URL is not set): chats are answered by the built-in offline responder');
  }
  log.info(config.search ? `Web search: ${config.search.provider}` : 'Web search: off (SEARCH_PROVIDER is not set)');

  const files = new StaticFiles(config.staticDir);
  const proxyAddress = files.proxyAddress();
  if (proxyAddress === undefined) {
    log.warn(`No built app with a packed .env in ${config.staticDir}: run npm run build`);
  } else {
    const target = originOf(proxyAddress);
    const own = new Set([new URL(url).origin, new URL(shown).origin]);
    if (target && !own.has(target)) {
      log.warn(`The built app's .env sends chats to ${target}, not to this server`);
    }
  }
}

try {
  const config = loadConfig(process.env);
  const proxy = await startProxyServer(config, { log });
  announce(config, proxy.url);
  // The exit waits for `close`, which is given the grace period in milliseconds.
  const stop = () => {
    log.info(`Stopping: open requests get ${shutdownGraceMs / 1000} s to finish`);
    void proxy.close(shutdownGraceMs).then(() => process.exit(0));
  };
  // Each signal is handled once, so a second Ctrl+C finds no listener left and ends the process at
  // once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  // A configuration mistake is reported by its message alone, without a stack; anything else is
  // thrown on.
  if (error instanceof ConfigError) {
    log.warn(`Configuration error: ${error.message}`);
    process.exit(1);
  }
  throw error;
}
