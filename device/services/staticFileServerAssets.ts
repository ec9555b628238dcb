// The packaged assets a loopback server may serve, looked up by name.
// A name is served only when it leads, through plain folders, to a regular file under the document
// root (or to a link to a file inside it); anything else is simply missing.
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../shared/errorText';

/** Top folder of the packaged assets; asset names begin with it, e.g. "assets/web/index.html". */
export const ASSETS_FOLDER = 'assets';

export class AssetIndexError extends Error {}

export class AssetIndex {
  private readonly realRoot: Promise<string | undefined>;

  private constructor(
    private readonly folder: string,
    root: string,
    private readonly log: (line: string) => void,
  ) {
    this.realRoot = fs.realpath(root).catch((error: unknown) => {
      log(`no packaged assets under ${folder}: ${errorText(error)}`);
      return undefined;
    });
  }

  /**
   * The assets under `documentRoot` (an asset folder such as "assets/web/") of the assets in
   * `assetsDir`. Reads nothing but the folder's own path until an asset is asked for.
   */
  static open(assetsDir: string, documentRoot: string, log: (line: string) => void): AssetIndex {
    const folder = assetFolder(documentRoot);
    return new AssetIndex(folder, path.join(assetsDir, ...folder.split('/').slice(1)), log);
  }

  /** The name of every entry under the document root, through real folders only. */
  async names(): Promise<string[]> {
    const realRoot = await this.realRoot;
    const names: string[] = [];
    if (realRoot === undefined) return names;
    const walk = async (dir: string, prefix: string): Promise<void> => {
      for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
        const name = `${prefix}${entry.name}`;
        if (entry.isDirectory()) await walk(path.join(dir, entry.name), `${name}/`);
        else names.push(name);
      }
    };
    try {
      await walk(realRoot, this.folder);
    } catch (error) {
      this.log(`packaged assets under ${this.folder} not listed: ${errorText(error)}`);
    }
    return names;
  }

  /** The bytes of an asset ("assets/web/js/main.js"), or undefined when there is no such asset. */
  async read(name: string): Promise<Buffer | undefined> {
    if (!name.startsWith(this.folder)) return undefined;
    const segments = name.slice(this.folder.length).split('/');
    if (!segments.every(plainSegment)) return undefined;
    const realRoot = await this.realRoot;
    if (realRoot === undefined) return undefined;
    const file = path.join(realRoot, ...segments);
    try {
      const [entry, folder] = await Promise.all([fs.lstat(file), fs.realpath(path.dirname(file))]);
      // Links to folders are not followed: every folder on the way is a real one under the root.
      if (folder !== path.dirname(file)) return undefined;
      if (entry.isFile()) return await fs.readFile(file);
      if (!entry.isSymbolicLink()) return undefined;
      const target = await linkedFileInside(file, realRoot);
      if (target === undefined) {
        this.log(`not served (link to no file inside the assets): ${name}`);
        return undefined;
      }
      return await fs.readFile(target);
    } catch (error) {
      if (!isMissing(error)) this.log(`asset not readable: ${name}: ${errorText(error)}`);
      return undefined;
    }
  }
}

/** "assets/web" or "assets/web/" as "assets/web/"; anything that leaves the assets fails. */
function assetFolder(documentRoot: string): string {
  const folder = documentRoot.endsWith('/') ? documentRoot : `${documentRoot}/`;
  const segments = folder.slice(0, -1).split('/');
  if (!segments.every((s) => plainSegment(s) && !s.includes('\\')) || segments[0] !== ASSETS_FOLDER) {
    throw new AssetIndexError(`document root is not a folder of the packaged assets: ${documentRoot}`);
  }
  return folder;
}

function plainSegment(segment: string): boolean {
  return segment !== '' && segment !== '.' && segment !== '..' && !segment.includes('\0');
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function linkedFileInside(link: string, realRoot: string): Promise<string | undefined> {
  const target = await fs.realpath(link).catch(() => undefined);
  if (target === undefined || !target.startsWith(`${realRoot}${path.sep}`)) return undefined;
  return (await fs.stat(target)).isFile() ? target : undefined;
}
