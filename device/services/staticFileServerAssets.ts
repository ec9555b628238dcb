// The packaged assets a loopback server may serve, read once when the server is created.
// Requests are answered from this index only, so a name that is not in it is simply missing.
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../shared/errorText';

/** Top folder of the packaged assets; asset names begin with it, e.g. "assets/web/index.html". */
export const ASSETS_FOLDER = 'assets';

export class AssetIndexError extends Error {}

export class AssetIndex {
  private constructor(private readonly files: ReadonlyMap<string, Buffer>) {}

  /**
   * Indexes every regular file under `documentRoot` (an asset folder such as "assets/web/") of the
   * assets in `assetsDir`. Symbolic links are followed only to files inside that folder.
   */
  static async load(
    assetsDir: string,
    documentRoot: string,
    log: (line: string) => void,
  ): Promise<AssetIndex> {
    const folder = assetFolder(documentRoot);
    const root = path.join(assetsDir, ...folder.split('/').slice(1));
    const files = new Map<string, Buffer>();
    let realRoot: string;
    try {
      realRoot = await fs.realpath(root);
    } catch (error) {
      log(`no packaged assets under ${folder}: ${errorText(error)}`);
      return new AssetIndex(files);
    }
    await collect(realRoot, realRoot, folder, files, log);
    return new AssetIndex(files);
  }

  get size(): number {
    return this.files.size;
  }

  /** The bytes of an asset, or undefined when there is no such asset. */
  read(name: string): Buffer | undefined {
    return this.files.get(name);
  }

  /** Every asset name with its bytes. */
  entries(): IterableIterator<[string, Buffer]> {
    return this.files.entries();
  }
}

/** "assets/web" or "assets/web/" as "assets/web/"; anything that leaves the assets fails. */
function assetFolder(documentRoot: string): string {
  const folder = documentRoot.endsWith('/') ? documentRoot : `${documentRoot}/`;
  const segments = folder.slice(0, -1).split('/');
  const plain = segments.every(
    (s) => s !== '' && s !== '.' && s !== '..' && !s.includes('\\') && !s.includes('\0'),
  );
  if (!plain || segments[0] !== ASSETS_FOLDER) {
    throw new AssetIndexError(`document root is not a folder of the packaged assets: ${documentRoot}`);
  }
  return folder;
}

async function collect(
  dir: string,
  realRoot: string,
  prefix: string,
  files: Map<string, Buffer>,
  log: (line: string) => void,
): Promise<void> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    const name = `${prefix}${entry.name}`;
    if (entry.isDirectory()) {
      await collect(full, realRoot, `${name}/`, files, log);
    } else if (entry.isFile()) {
      files.set(name, await fs.readFile(full));
    } else if (entry.isSymbolicLink()) {
      const target = await linkedFileInside(full, realRoot);
      if (target === undefined) log(`not served (link to no file inside the assets): ${name}`);
      else files.set(name, await fs.readFile(target));
    }
  }
}

async function linkedFileInside(link: string, realRoot: string): Promise<string | undefined> {
  const target = await fs.realpath(link).catch(() => undefined);
  if (target === undefined || !target.startsWith(`${realRoot}${path.sep}`)) return undefined;
  return (await fs.stat(target)).isFile() ? target : undefined;
}
