// The files under a root folder, by their name below it ("js/main.js"). A name leads only through
// plain segments and real folders to a regular file, or to a link to a file inside the root;
// anything else is missing. The root is resolved at once; nothing else is read until asked for.
import fs from 'node:fs/promises';
import path from 'node:path';

export type FileRead =
  | { kind: 'file'; body: Buffer; size: number; mtimeMs: number }
  | { kind: 'missing' }
  /** A link to something that is no file inside the root. */
  | { kind: 'linkOutside' };

export type RealRoot = { path: string } | { error: unknown };

export class FileIndex {
  /** The root's real path, or why it has none. */
  readonly realRoot: Promise<RealRoot>;

  constructor(root: string) {
    this.realRoot = fs.realpath(root).then(
      (real) => ({ path: real }),
      (error: unknown) => ({ error }),
    );
  }

  /** Every entry that is no folder, through real folders only; none without a root. */
  async names(): Promise<string[]> {
    const root = await this.realRoot;
    const names: string[] = [];
    if (!('path' in root)) return names;
    const walk = async (dir: string, prefix: string): Promise<void> => {
      for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
        const name = `${prefix}${entry.name}`;
        if (entry.isDirectory()) await walk(path.join(dir, entry.name), `${name}/`);
        else names.push(name);
      }
    };
    await walk(root.path, '');
    return names;
  }

  /** The file of that name with its size and time; fails only when it exists but cannot be read. */
  async read(name: string): Promise<FileRead> {
    const segments = name.split('/');
    if (!segments.every(plainSegment)) return MISSING;
    const root = await this.realRoot;
    if (!('path' in root)) return MISSING;
    const file = path.join(root.path, ...segments);
    try {
      const [entry, folder] = await Promise.all([fs.lstat(file), fs.realpath(path.dirname(file))]);
      // Links to folders are not followed: every folder on the way is a real one under the root.
      if (folder !== path.dirname(file)) return MISSING;
      if (entry.isFile())
        return { kind: 'file', body: await fs.readFile(file), size: entry.size, mtimeMs: entry.mtimeMs };
      if (!entry.isSymbolicLink()) return MISSING;
      const target = await linkedFileInside(file, root.path);
      if (target === undefined) return { kind: 'linkOutside' };
      return {
        kind: 'file',
        body: await fs.readFile(target.file),
        size: target.size,
        mtimeMs: target.mtimeMs,
      };
    } catch (error) {
      if (isMissing(error)) return MISSING;
      throw error;
    }
  }
}

const MISSING: FileRead = { kind: 'missing' };

/** A segment that names an entry of its folder: not empty, "." or "..", and without NUL. */
export function plainSegment(segment: string): boolean {
  return segment !== '' && segment !== '.' && segment !== '..' && !segment.includes('\0');
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function linkedFileInside(
  link: string,
  realRoot: string,
): Promise<{ file: string; size: number; mtimeMs: number } | undefined> {
  const target = await fs.realpath(link).catch(() => undefined);
  if (target === undefined || !target.startsWith(`${realRoot}${path.sep}`)) return undefined;
  const stats = await fs.stat(target);
  return stats.isFile() ? { file: target, size: stats.size, mtimeMs: stats.mtimeMs } : undefined;
}
