import type { SecureStore } from '../platform/ports';
import type { Environment } from './Environment';

export const APP_SECRET_KEY = 'app_secret';
export const APP_SECRET_FALLBACK = '_UNSET_KEY_FALLBACK_VAL_';

/**
 * Seeds the app secret on the first start that finds it missing. Once written it is
 * never replaced, even when a later build packs another APP_SECRET. Overlapping runs
 * are harmless: each writes only when the key is missing, and all write the same value.
 */
export async function ensureAppSecret(secureStore: SecureStore, environment: Environment): Promise<void> {
  if (await secureStore.containsKey(APP_SECRET_KEY)) return;
  await secureStore.write(APP_SECRET_KEY, environment.get('APP_SECRET') ?? APP_SECRET_FALLBACK);
}
