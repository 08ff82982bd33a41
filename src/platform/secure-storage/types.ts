/** Protected storage of credentials. The app keeps exactly one item: "token". */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * The item's value when the port already holds it in memory, without waiting: the text,
   * null when it is known to be absent, undefined when only `read` can tell. Optional.
   */
  peek?(key: string): string | null | undefined;
}
