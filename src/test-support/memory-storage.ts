/*
 * In-memory secure storage that also logs writes and deletions in call order.
 */
import type { SecureStorage } from '../platform/secure-storage/types';

/** Secure storage kept in a map, for tests. `deletes` counts removals by key. */
export class MemorySecureStorage implements SecureStorage {
  readonly items = new Map<string, string>();
  readonly deletes: string[] = [];
  readonly writes: Array<[string, string]> = [];

  constructor(initial: Record<string, string> = {}) {
    // Seeds the map directly, so `writes` stays empty until the code under test writes.
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }

  read(key: string): Promise<string | null> {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return Promise.resolve(this.items.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    this.items.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.deletes.push(key);
    this.items.delete(key);
    return Promise.resolve();
  }
}
