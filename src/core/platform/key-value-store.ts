/** The platform's key-value preference store, read whole once and written key by key. */
export type KeyValueStore = {
  readAll(): Promise<ReadonlyMap<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};
