/** The whole localStorage as one object of strings, and the message that hands it to the shell. */

/**
 * @param {Pick<Storage, 'length' | 'key' | 'getItem'>} storage
 * @returns {Record<string, string>}
 */
export function snapshotStorage(storage) {
  /** @type {Record<string, string>} */
  const entries = Object.create(null);
  for (let index = 0; index < storage.length; index += 1) {
    const key = storage.key(index);
    if (key === null) continue;
    const value = storage.getItem(key);
    if (value !== null) entries[key] = value;
  }
  return entries;
}

/**
 * The "postLocalStorage" message: its `data` is the snapshot as JSON text.
 * @param {Pick<Storage, 'length' | 'key' | 'getItem'>} storage
 */
export function postLocalStorageMessage(storage) {
  return { action: 'postLocalStorage', data: JSON.stringify(snapshotStorage(storage)) };
}
