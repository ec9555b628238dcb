// Types of codeCache.mjs.
export interface CodeCache {
  /** Modules compiled from their source this run, not from an entry. */
  readonly missed: readonly string[];
  /** Modules compiled from their entry this run. */
  readonly hits: number;
  /** Writes an entry for every module that had none (or a refused one), with all it compiled so far. */
  save(): Promise<number>;
  /** Puts Node's own compiler back. */
  uninstall(): void;
}
export declare function installCodeCache(dir: string): CodeCache;
