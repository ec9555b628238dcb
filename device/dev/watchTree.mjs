// Watches folders of the project for saved edits: the files changed within a short quiet spell
// come to `onEdit` together, once (an editor's save often writes a file in several steps).
// Plain JavaScript: the dev supervisor runs it before any of the device's code is compiled.
import { existsSync, watch } from 'node:fs';
import path from 'node:path';

/** How long the files stay quiet before an edit counts as saved. */
export const QUIET_MS = 40;

/**
 * Watches `folders` (relative to `root`, each with its subfolders); `onEdit` gets the changed
 * files relative to `root`, with forward slashes, those `ignore` refuses left out.
 */
export function watchTree(root, folders, onEdit, { ignore = () => false, onError } = {}) {
  const changed = new Set();
  let timer = null;
  const flush = () => {
    timer = null;
    const files = [...changed];
    changed.clear();
    if (files.length > 0) onEdit(files);
  };
  const watchers = folders
    .filter((folder) => existsSync(path.join(root, folder)))
    .map((folder) =>
      watch(path.join(root, folder), { recursive: true }, (_event, name) => {
        if (name === null) return;
        const file = [folder, ...String(name).split(path.sep)].join('/');
        if (ignore(file)) return;
        changed.add(file);
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(flush, QUIET_MS);
      }).on('error', (error) => onError?.(error)),
    );
  return {
    close() {
      if (timer !== null) clearTimeout(timer);
      for (const watcher of watchers) watcher.close();
    },
  };
}
