import * as crypto from 'node:crypto';
import { createHash, timingSafeEqual } from 'node:crypto';

export type SecretVerdict = 'current' | 'retired' | 'unknown';

// The one-shot hash (Node 20.12 on) costs a request a fraction of a hash object's set-up.
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'buffer') => Buffer }).hash;

function digest(secret: string): Buffer {
  return oneShot ? oneShot('sha256', secret, 'buffer') : createHash('sha256').update(secret, 'utf8').digest();
}

/**
 * Tells current app secrets from retired and unknown ones. Every configured secret is
 * compared, in constant time over equal-length digests, whatever the header holds, so
 * neither the timing nor the order reveals how much of a secret was right.
 */
export class SecretChecker {
  readonly #current: Buffer[];
  readonly #retired: Buffer[];

  constructor(current: readonly string[], retired: readonly string[]) {
    this.#current = current.map(digest);
    this.#retired = retired.map(digest);
  }

  check(header: string | undefined): SecretVerdict {
    if (!header) return 'unknown';
    const offered = digest(header);
    let current = false;
    let retired = false;
    for (const known of this.#current) current = timingSafeEqual(offered, known) || current;
    for (const known of this.#retired) retired = timingSafeEqual(offered, known) || retired;
    return current ? 'current' : retired ? 'retired' : 'unknown';
  }
}
