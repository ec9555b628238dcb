// localStorage key names that clash with the storage's own members or with object keys, as
// [case name, key] rows.
export const ODD_STORAGE_KEYS: readonly [string, string][] = [
  ['clear', 'clear'],
  ['key', 'key'],
  ['getItem', 'getItem'],
  ['setItem', 'setItem'],
  ['removeItem', 'removeItem'],
  ['constructor', 'constructor'],
  ['toString', 'toString'],
  ['valueOf', 'valueOf'],
  ['hasOwnProperty', 'hasOwnProperty'],
  ['__proto__', '__proto__'],
  ['length', 'length'],
  ['an empty name', ''],
];
