/** Texts kept encrypted at rest under a key held by the platform key store. */
export interface ProtectedStore {
  readAll(): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
