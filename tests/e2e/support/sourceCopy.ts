// A copy of the project's sources in a temp folder, for runs that edit them: the working tree is
// never written. The packages are the project's own, linked.
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { cacheDirOf } from '../../../device/dev/devAppServer';
import { PROJECT_ROOT } from '../../../device/testing/device';

const FOLDERS = ['src', 'assets', 'device', 'shared', 'operator'];
const FILES = [
  'index.html',
  'package.json',
  'package-lock.json',
  'vite.config.ts',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.app.json',
  'tsconfig.node.json',
  'tsconfig.shared.json',
  'tsconfig.test.json',
];

export interface SourceCopy {
  root: string;
  /** Replaces `from` by `to` in a file of the copy (exactly once), as an editor's save would. */
  edit(file: string, from: string, to: string): void;
  /** Puts a line before the first line of a file of the copy. */
  prepend(file: string, line: string): void;
  remove(): void;
}

export function copySources(): SourceCopy {
  const root = mkdtempSync(path.join(tmpdir(), 'velto-sources-'));
  for (const folder of FOLDERS) {
    cpSync(path.join(PROJECT_ROOT, folder), path.join(root, folder), { recursive: true });
  }
  for (const file of FILES) cpSync(path.join(PROJECT_ROOT, file), path.join(root, file));
  symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(root, 'node_modules'));
  return {
    root,
    edit(file, from, to) {
      const full = path.join(root, file);
      const text = readFileSync(full, 'utf8');
      const at = text.indexOf(from);
      if (at === -1 || text.indexOf(from, at + 1) !== -1) {
        throw new Error(`${file} does not hold ${JSON.stringify(from)} exactly once`);
      }
      writeFileSync(full, text.slice(0, at) + to + text.slice(at + from.length));
      // A save within the same tick of the clock still reads as a change.
      const now = new Date();
      utimesSync(full, now, now);
    },
    prepend(file, line) {
      const first = readFileSync(path.join(root, file), 'utf8').split('\n', 1)[0] ?? '';
      this.edit(file, first, `${line}\n${first}`);
    },
    remove() {
      // Vite's prepared packages of this copy sit in the linked packages folder.
      rmSync(cacheDirOf(root), { recursive: true, force: true });
      rmSync(root, { recursive: true, force: true });
    },
  };
}
