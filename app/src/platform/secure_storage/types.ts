export interface WriteOptions {
  /**
   * The value is a credential: it must never be readable at rest (encrypted under a key the
   * platform keeps non-exportable, or held in the platform's protected storage).
   */
  secret?: boolean;
}

/** The app's persistent key-value storage for text values. */
export interface SecureStorage {
  /** Every entry the app stored, secret values already in the clear. */
  loadAll(): Promise<Map<string, string>>;
  /** Stores `value` under `key`, replacing any earlier value, secret or not. */
  set(key: string, value: string, options?: WriteOptions): Promise<void>;
  /** Removes every entry of the app. */
  clear(): Promise<void>;
}
