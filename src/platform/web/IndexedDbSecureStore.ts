/*
 * Keeps text values in one IndexedDB object store, sealed with AES-GCM. A write encrypts under a
 * fresh IV and stores IV and ciphertext together; a read fetches that record and decrypts it. Both
 * wait for a shared key, which is loaded from the same store or created there on first need, and
 * all access goes through one lazily opened connection.
 */
import type { SecureStore } from '../ports';

const DB_NAME = 'quorvel-secure';
const STORE = 'entries';
/**
 * The key's record shares the object store with the values. Values are stored under a "v:" prefix,
 * so even a caller's key "__key__" becomes "v:__key__" and cannot overwrite it.
 */
const KEY_ID = '__key__';

/**
 * The IV is not secret, but decryption needs the same one, so it is stored beside its ciphertext.
 */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The browser's stand-in for the platform's encrypted store: values are sealed with
 * AES-GCM under a non-extractable key that lives in the same IndexedDB database, so
 * the secret never sits in storage as clear text and the key cannot be read out by
 * script.
 */
export class IndexedDbSecureStore implements SecureStore {
  /**
   * Promises are kept rather than results, so calls that overlap before the first has finished
   * share one connection and one key.
   */
  #db: Promise<IDBDatabase> | undefined;
  #key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  /**
   * Looks only for the record and decrypts nothing, so true does not promise that `read` will
   * succeed.
   */
  async containsKey(key: string): Promise<boolean> {
    return (await this.#get(key)) !== undefined;
  }

  async read(key: string): Promise<string | null> {
    const sealed = (await this.#get(key)) as SealedValue | undefined;
    if (sealed === undefined) return null;
    // AES-GCM also authenticates: with a wrong key or altered data this rejects instead of giving
    // wrong text.
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource },
      await this.#cryptoKey(),
      sealed.data,
    );
    // By default the decoder drops a leading byte order mark; keeping it returns exactly the text
    // that was encoded.
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // A new 12-byte IV for each write, even of the same key and value, because reusing one under
    // the same key breaks AES-GCM's protection.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Encryption finishes before `#put` opens its transaction. An IndexedDB transaction commits
    // itself once it has no pending requests, so it could not stay open across this wait.
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, await this.#cryptoKey(), new TextEncoder().encode(value));
    await this.#put(key, { iv, data } satisfies SealedValue);
  }

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      // Runs when the database is first created. The store has no key path, so every put, add and
      // get names its key explicitly.
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    return this.#db;
  }

  async #get(key: string): Promise<unknown> {
    const db = await this.#open();
    return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(`v:${key}`));
  }

  async #put(key: string, value: unknown): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(value, `v:${key}`);
    // Waits for the transaction, not the put request: a request can succeed and its transaction
    // still abort, which would lose the value.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const db = await this.#open();
      const existing: unknown = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
      // IndexedDB can store a CryptoKey object itself, so the key is reused without its bytes ever
      // being exported.
      if (existing instanceof CryptoKey) return existing;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // "add" fails if another tab stored its key first; then that key is the one to use.
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).add(created, KEY_ID);
      // A failed add aborts its transaction, so an abort resolves to false instead of rejecting,
      // and the key already stored is read below.
      const added = await new Promise<boolean>((resolve) => {
        tx.oncomplete = () => resolve(true);
        tx.onabort = () => resolve(false);
      });
      if (added) return created;
      return (await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID))) as CryptoKey;
    })();
    return this.#key;
  }
}
