import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';

/**
 * The client's address for rate limiting and logs. X-Forwarded-For is believed only as
 * far as the configured number of trusted proxies in front: each appends the address it
 * saw, so the entry that many places from the end is the one no client can forge.
 */
export function clientAddress(c: Context, trustProxyHops: number, forwardedFor: string | undefined): string {
  let socketAddress = 'unknown';
  try {
    socketAddress = getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    // not served by Node (tests calling app.fetch directly, edge runtimes)
  }
  if (trustProxyHops === 0) return socketAddress;
  const forwarded = (forwardedFor ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return forwarded[forwarded.length - trustProxyHops] ?? socketAddress;
}
