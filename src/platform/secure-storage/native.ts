import { errorText } from '../../utils/json';
import type { DebugLog } from '../debug-log/types';
import type { SecureStorage } from './types';

/** What this adapter needs of the Keychain/Keystore plugin. */
export interface KeychainPlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Credentials in the iOS Keychain / Android Keystore-backed storage. A read that fails (a
 * corrupted item, a key invalidated by a new device lock) counts as no value, so the app
 * starts signed out instead of failing; writes and deletes report their failure.
 */
export class NativeSecureStorage implements SecureStorage {
  constructor(
    private readonly plugin: KeychainPlugin,
    private readonly log: DebugLog,
  ) {}

  async read(key: string): Promise<string | null> {
    try {
      return await this.plugin.getItem(key);
    } catch (err) {
      this.log.log(`[SecureStorage] lectura fallida de "${key}": ${errorText(err)}`);
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }
}
