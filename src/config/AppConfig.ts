import type { SecureStore } from '../platform/ports';
import { debugLog } from '../platform/debugLog';
import type { Environment } from './Environment';
import { ensureAppSecret } from './ensureAppSecret';

export const DEFAULT_MODEL = 'llama-3.3-70b-instruct';

/** A value that may be assigned once and read only after that. */
class WriteOnce<T> {
  #value: T | undefined;
  #set = false;

  constructor(private readonly name: string) {}

  get value(): T {
    if (!this.#set) throw new Error(`${this.name} has not been initialized.`);
    return this.#value as T;
  }

  set value(next: T) {
    if (this.#set) throw new Error(`${this.name} has already been initialized.`);
    this.#value = next;
    this.#set = true;
  }
}

/** The proxy base URL and model of chat requests, read from the environment file. */
export class AppConfig {
  readonly #proxyBaseUrl = new WriteOnce<string>('proxyBaseUrl');
  readonly #model = new WriteOnce<string>('model');
  /** The seeding of the app secret that construction starts; nothing waits for it but tests. */
  readonly secretSeeded: Promise<void>;

  /**
   * `defaultProxyBaseUrl` is the deployment's built-in proxy address, used when the
   * environment file names none; empty (the default) means the app's own origin, where
   * `npm start` serves the proxy.
   */
  constructor(deps: { environment: Environment; secureStore: SecureStore; defaultProxyBaseUrl?: string }) {
    const { environment, secureStore } = deps;
    this.#proxyBaseUrl.value = environment.get('PYTHON_PROXY_URL') ?? deps.defaultProxyBaseUrl ?? '';
    this.secretSeeded = ensureAppSecret(secureStore, environment).catch((error: unknown) =>
      debugLog(`Error ensuring app secret: ${String(error)}`),
    );
    this.#model.value = environment.get('TOGETHER_DEFAULT_MODEL') ?? DEFAULT_MODEL;
  }

  /** Used as a prefix as it stands: "/api/chat" is appended without adding or removing a slash. */
  get proxyBaseUrl(): string {
    return this.#proxyBaseUrl.value;
  }

  get model(): string {
    return this.#model.value;
  }
}
