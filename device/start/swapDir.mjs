// Puts a folder built aside into its place in one step, so that nobody reading the place ever
// sees it half written or empty.
import { existsSync, renameSync, rmSync } from 'node:fs';

/** The folder beside `target` to build into; `swapInto` moves it into place. */
export function besideOf(target) {
  return `${target}.new-${process.pid}-${Date.now().toString(36)}`;
}

/** Replaces `target` with `built` (a folder on the same file system). */
export function swapInto(built, target) {
  const old = `${target}.old-${process.pid}-${Date.now().toString(36)}`;
  const had = existsSync(target);
  if (had) renameSync(target, old);
  try {
    renameSync(built, target);
  } catch (error) {
    if (had) renameSync(old, target);
    throw error;
  }
  if (had) rmSync(old, { recursive: true, force: true });
}
