/**
 * Copies the readable storage entries into one object and wraps them as JSON text.
 */
type ReadableStorage = Pick<Storage, 'length' | 'key' | 'getItem'>;

export function snapshotStorage(storage: ReadableStorage): Record<string, string>;
export function postLocalStorageMessage(storage: ReadableStorage): {
  action: 'postLocalStorage';
  data: string;
};
