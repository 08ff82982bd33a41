import { errorText } from '../../utils/json';
import type { DebugLog } from '../debug-log/types';
import type { SecureStorage } from './types';

/**
 * Browser credential storage.
 *
 * Values are encrypted with AES-GCM (256-bit key, random 12-byte IV per write, the item's
 * name as additional authenticated data so a ciphertext cannot be moved to another name).
 * The key is generated once as NON-extractable and kept in IndexedDB (a CryptoKey survives
 * structured cloning): script can use it but never read its bytes, and the ciphertext lives
 * beside it in IndexedDB. Nothing is ever written in clear.
 *
 * Where IndexedDB or WebCrypto is missing (or refuses to work, e.g. some private modes), the
 * values are kept in memory only: the session then lasts until the page is closed. That is
 * logged once.
 *
 * A ciphertext that no longer decrypts (the key was lost or replaced, the record is damaged)
 * is treated as absent and removed.
 *
 * The page also keeps what it last read, wrote or deleted in memory, so `peek` answers at
 * once (the backend client reads the token for every request, and an IndexedDB read waits
 * for the event loop: behind a long render, say). Each page keeps its own copy: another tab
 * signing in or out changes the stored item, not this page's session.
 */

const STORE_KEYS = 'keys';
const STORE_ITEMS = 'items';
const MASTER_KEY = 'master';

interface EncryptedItem {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface Backend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface WebSecureStorageOptions {
  /** Defaults to `globalThis.indexedDB`. */
  indexedDB?: IDBFactory | undefined;
  /** Defaults to `globalThis.crypto`. */
  crypto?: Crypto | undefined;
  log?: DebugLog | undefined;
  /** Database name; tests use their own. */
  databaseName?: string;
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(STORE_KEYS)) db.createObjectStore(STORE_KEYS);
      if (!db.objectStoreNames.contains(STORE_ITEMS)) db.createObjectStore(STORE_ITEMS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

/** Runs one request in its own transaction and resolves once the transaction committed. */
function inStore<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  run: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = run(tx.objectStore(store));
    let result: T;
    req.onsuccess = () => {
      result = req.result;
    };
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isEncryptedItem(v: unknown): v is EncryptedItem {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return o.iv instanceof Uint8Array && o.data instanceof ArrayBuffer;
}

class MemoryBackend implements Backend {
  private readonly items = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.items.delete(key);
  }
}

class EncryptedIndexedDbBackend implements Backend {
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly db: IDBDatabase,
    private readonly subtle: SubtleCrypto,
    private readonly random: Crypto,
    private readonly key: CryptoKey,
    private readonly log: DebugLog | undefined,
  ) {}

  static async open(factory: IDBFactory, crypto: Crypto, name: string, log: DebugLog | undefined) {
    const db = await openDatabase(factory, name);
    let key = await inStore<unknown>(db, STORE_KEYS, 'readonly', (s) => s.get(MASTER_KEY));
    if (!(key instanceof CryptoKey)) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Fails (DataCloneError) on engines that cannot store a CryptoKey: the caller falls back.
      await inStore(db, STORE_KEYS, 'readwrite', (s) => s.put(key, MASTER_KEY));
    }
    return new EncryptedIndexedDbBackend(db, crypto.subtle, crypto, key as CryptoKey, log);
  }

  async read(name: string): Promise<string | null> {
    const stored = await inStore<unknown>(this.db, STORE_ITEMS, 'readonly', (s) => s.get(name));
    if (stored === undefined) return null;
    try {
      if (!isEncryptedItem(stored)) throw new Error('malformed record');
      const clear = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv as Uint8Array<ArrayBuffer>, additionalData: this.encoder.encode(name) },
        this.key,
        stored.data,
      );
      return this.decoder.decode(clear);
    } catch (err) {
      // The key that wrote it is gone or the record is damaged: it can never be read again.
      this.log?.log(`[SecureStorage] Discarding unreadable item "${name}": ${errorText(err)}`);
      await this.delete(name);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const iv = this.random.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) },
      this.key,
      this.encoder.encode(value),
    );
    const item: EncryptedItem = { iv, data };
    await inStore(this.db, STORE_ITEMS, 'readwrite', (s) => s.put(item, name));
  }

  async delete(name: string): Promise<void> {
    await inStore(this.db, STORE_ITEMS, 'readwrite', (s) => s.delete(name));
  }
}

export class WebSecureStorage implements SecureStorage {
  private backend: Promise<Backend> | null = null;
  /** The value of each item as this page last read, wrote or deleted it (null: absent). */
  private readonly known = new Map<string, string | null>();
  /** Bumped by every write and delete, so a read that overlapped one does not record its value. */
  private changes = 0;

  constructor(private readonly options: WebSecureStorageOptions = {}) {}

  peek(key: string): string | null | undefined {
    return this.known.get(key);
  }

  private getBackend(): Promise<Backend> {
    this.backend ??= this.openBackend();
    return this.backend;
  }

  private async openBackend(): Promise<Backend> {
    const { log } = this.options;
    const factory = 'indexedDB' in this.options ? this.options.indexedDB : globalThis.indexedDB;
    const crypto = 'crypto' in this.options ? this.options.crypto : globalThis.crypto;
    try {
      if (!factory) throw new Error('IndexedDB is not available');
      if (!crypto?.subtle) throw new Error('WebCrypto is not available');
      const name = this.options.databaseName ?? 'nuvo-secure-storage';
      return await EncryptedIndexedDbBackend.open(factory, crypto, name, log);
    } catch (err) {
      log?.log(
        `[SecureStorage] Protected storage unavailable, the session is kept in memory only: ${errorText(err)}`,
      );
      return new MemoryBackend();
    }
  }

  /** Never rejects: an item that cannot be read is reported as absent. */
  async read(key: string): Promise<string | null> {
    const changes = this.changes;
    try {
      const value = await (await this.getBackend()).read(key);
      if (changes === this.changes) this.known.set(key, value);
      return value;
    } catch (err) {
      this.options.log?.log(`[SecureStorage] Read failed for "${key}": ${errorText(err)}`);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.change(key, value, (backend) => backend.write(key, value));
  }

  async delete(key: string): Promise<void> {
    await this.change(key, null, (backend) => backend.delete(key));
  }

  /** Runs a write or delete; its value is known once it is stored, unknown after a failure. */
  private async change(key: string, value: string | null, run: (backend: Backend) => Promise<void>): Promise<void> {
    this.changes++;
    this.known.delete(key);
    await run(await this.getBackend());
    this.changes++;
    this.known.set(key, value);
  }
}
