// Types of watchTree.mjs.
export declare const QUIET_MS: number;
export interface TreeWatch {
  /**
   * Drops a pending batch too: files changed but not yet handed over never reach `onEdit`.
   */
  close(): void;
}
export declare function watchTree(
  root: string,
  folders: readonly string[],
  onEdit: (files: string[]) => void,
  options?: { ignore?: (file: string) => boolean; onError?: (error: Error) => void },
): TreeWatch;
