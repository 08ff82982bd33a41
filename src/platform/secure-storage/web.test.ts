/*
 * Exercises WebSecureStorage on an in-memory IndexedDB: encryption at rest, recovery from a lost
 * key, the memory fallback and the values that `peek` answers from. Tests that need a database
 * build their own IDBFactory, so none shares state with another. Handing the same factory to a
 * second WebSecureStorage plays a restart of the page: the new instance knows nothing yet and has
 * to open the database. The helpers open that database directly, past the class, to inspect or
 * damage what it stored.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../debug-log/web';
import { WebSecureStorage } from './web';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.secret-session-token';

/**
 * Returns the values of a store without their names. It opens the default database name with no
 * version, so it joins the existing database; the storage must have created the stores first, or
 * `transaction` would fail.
 */
function dump(factory: IDBFactory, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = factory.open('nuvo-secure-storage');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction(store).objectStore(store).getAll();
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
  });
}

function clearStore(factory: IDBFactory, store: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open('nuvo-secure-storage');
    open.onsuccess = () => {
      const tx = open.result.transaction(store, 'readwrite');
      tx.objectStore(store).clear();
      // Resolves on commit, not on the request's success, so a storage opened next finds the store
      // already empty.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe('WebSecureStorage', () => {
  it('round-trips across instances, keeps no clear text and deletes', async () => {
    const indexedDB = new IDBFactory();
    const log = new MemoryDebugLog();
    const first = new WebSecureStorage({ indexedDB, log });
    expect(await first.read('token')).toBeNull();
    await first.write('token', TOKEN);

    // A new instance (a restart) reads it back with the stored key.
    const second = new WebSecureStorage({ indexedDB, log });
    expect(await second.read('token')).toBe(TOKEN);

    const [item] = await dump(indexedDB, 'items');
    const bytes = new Uint8Array((item as { data: ArrayBuffer }).data);
    // The decoder replaces invalid bytes instead of throwing, so arbitrary ciphertext can be
    // searched for the clear text.
    expect(new TextDecoder().decode(bytes)).not.toContain('secret-session-token');
    const [key] = await dump(indexedDB, 'keys');
    // Checked on the key as it came back from the database, so the flag has survived the cloning.
    expect((key as CryptoKey).extractable).toBe(false);

    await second.delete('token');
    expect(await second.read('token')).toBeNull();
    expect(await new WebSecureStorage({ indexedDB }).read('token')).toBeNull();
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });

  it('uses a fresh IV per write', async () => {
    const indexedDB = new IDBFactory();
    const storage = new WebSecureStorage({ indexedDB });
    await storage.write('token', TOKEN);
    const [a] = (await dump(indexedDB, 'items')) as { iv: Uint8Array }[];
    await storage.write('token', TOKEN);
    const [b] = (await dump(indexedDB, 'items')) as { iv: Uint8Array }[];
    expect(a?.iv).toHaveLength(12);
    // Same text, same key: only the IV can differ. AES-GCM loses its protection when an IV repeats
    // under one key.
    expect(Array.from(a!.iv)).not.toEqual(Array.from(b!.iv));
  });

  it('treats an item whose key was lost as absent and removes it', async () => {
    const indexedDB = new IDBFactory();
    await new WebSecureStorage({ indexedDB }).write('token', TOKEN);
    await clearStore(indexedDB, 'keys');

    const log = new MemoryDebugLog();
    // Has to be a new instance: the first one still holds the old key in memory and could decrypt
    // the item. This one finds no key, generates another, and decryption fails.
    const restarted = new WebSecureStorage({ indexedDB, log });
    expect(await restarted.read('token')).toBeNull();
    expect(await dump(indexedDB, 'items')).toEqual([]);
    expect(log.has('[SecureStorage] Discarding unreadable item "token"')).toBe(true);

    // The new key works for the next sign-in.
    await restarted.write('token', 'next');
    expect(await new WebSecureStorage({ indexedDB }).read('token')).toBe('next');
  });

  it('falls back to memory without IndexedDB and says so once', async () => {
    const log = new MemoryDebugLog();
    // The explicit undefined matters: the class tests `'indexedDB' in options`, so leaving the
    // property out would select the global one.
    const storage = new WebSecureStorage({ indexedDB: undefined, log });
    await storage.write('token', TOKEN);
    expect(await storage.read('token')).toBe(TOKEN);
    await storage.delete('token');
    expect(await storage.read('token')).toBeNull();
    // Four operations, one line: they share the backend promise created by the first.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[SecureStorage\] Protected storage unavailable/);
  });

  it('answers peek at once with what this page last read, wrote or deleted', async () => {
    const indexedDB = new IDBFactory();
    await new WebSecureStorage({ indexedDB }).write('token', TOKEN);
    const storage = new WebSecureStorage({ indexedDB });
    // Not known before a first read: only IndexedDB can tell.
    expect(storage.peek('token')).toBeUndefined();
    expect(await storage.read('token')).toBe(TOKEN);
    expect(storage.peek('token')).toBe(TOKEN);

    // Unknown while a write is under way, known once it is stored.
    const writing = storage.write('token', 'next');
    // No await before this check: `write` drops the known value synchronously, before its first
    // wait.
    expect(storage.peek('token')).toBeUndefined();
    await writing;
    expect(storage.peek('token')).toBe('next');

    await storage.delete('token');
    expect(storage.peek('token')).toBeNull();
  });

  it('keeps a read that overlapped a write from recording the older value', async () => {
    const indexedDB = new IDBFactory();
    await new WebSecureStorage({ indexedDB }).write('token', 'old');
    const storage = new WebSecureStorage({ indexedDB });
    // The read notes the change counter at 0 and the write raises it to 1 at once. Whatever the
    // read returns, 0 no longer matches, so only the write records a value.
    const reading = storage.read('token');
    const writing = storage.write('token', 'new');
    await Promise.all([reading, writing]);
    expect(storage.peek('token')).toBe('new');
    expect(await new WebSecureStorage({ indexedDB }).read('token')).toBe('new');
  });

  it('forgets the value after a failed write', async () => {
    const storage = new WebSecureStorage({ indexedDB: new IDBFactory() });
    await storage.write('token', TOKEN);
    const subtle = globalThis.crypto.subtle;
    // Fails a single encryption, after the known value was dropped and before anything is put in
    // the store.
    const encrypt = vi.spyOn(subtle, 'encrypt').mockRejectedValueOnce(new Error('quota'));
    await expect(storage.write('token', 'next')).rejects.toThrow('quota');
    encrypt.mockRestore();
    // Neither the old token nor "next" is claimed; undefined sends the caller back to `read`.
    expect(storage.peek('token')).toBeUndefined();
  });
});
