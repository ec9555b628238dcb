// The packaged assets a loopback server may serve, looked up by name.
// A name is served only when it leads, through plain folders, to a regular file under the document
// root (or to a link to a file inside it); anything else is simply missing.
import path from 'node:path';
import { errorText } from '../../shared/errorText';
import { FileIndex, plainSegment } from '../staticFiles/fileIndex';

/** Top folder of the packaged assets; asset names begin with it, e.g. "assets/web/index.html". */
export const ASSETS_FOLDER = 'assets';
/** The web app's own folder of the packaged assets. */
export const WEB_APP_FOLDER = `${ASSETS_FOLDER}/web`;

export class AssetIndexError extends Error {}

export class AssetIndex {
  private readonly files: FileIndex;

  private constructor(
    private readonly folder: string,
    root: string,
    private readonly log: (line: string) => void,
  ) {
    this.files = new FileIndex(root);
    void this.files.realRoot.then((real) => {
      if ('error' in real) log(`no packaged assets under ${folder}: ${errorText(real.error)}`);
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
    try {
      return (await this.files.names()).map((name) => `${this.folder}${name}`);
    } catch (error) {
      this.log(`packaged assets under ${this.folder} not listed: ${errorText(error)}`);
      return [];
    }
  }

  /** The bytes of an asset ("assets/web/js/main.js"), or undefined when there is no such asset. */
  async read(name: string): Promise<Buffer | undefined> {
    if (!name.startsWith(this.folder)) return undefined;
    try {
      const read = await this.files.read(name.slice(this.folder.length));
      if (read.kind === 'file') return read.body;
      if (read.kind === 'linkOutside') this.log(`not served (link to no file inside the assets): ${name}`);
      return undefined;
    } catch (error) {
      this.log(`asset not readable: ${name}: ${errorText(error)}`);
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
