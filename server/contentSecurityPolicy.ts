/**
 * The policy for the app's pages and workers. Scripts and workers come only from this
 * origin; WebAssembly (text recognition) needs 'wasm-unsafe-eval' but no general eval;
 * Ionic injects style elements, hence inline styles; the only other address the app
 * talks to is the proxy named in its packed ".env".
 */
export function contentSecurityPolicy(proxyOrigin: string | null): string {
  const connect = proxyOrigin ? `'self' ${proxyOrigin}` : `'self'`;
  return [
    `default-src 'self'`,
    `script-src 'self' 'wasm-unsafe-eval'`,
    `worker-src 'self'`,
    `connect-src ${connect}`,
    `img-src 'self' data:`,
    `style-src 'self' 'unsafe-inline'`,
    `font-src 'self'`,
    `manifest-src 'self'`,
    `media-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/** The origin of an http(s) address, or null when it is none. */
export function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}
