// Types of limits.mjs.
export interface Limits {
  /** Soft limits; null is unlimited. */
  openFiles: number | null;
  /**
   * In bytes, whereas `ulimit -v` counts units of 1024 bytes.
   */
  addressSpace: number | null;
}
export declare const OPEN_FILES_NEEDED: number;
export declare const ADDRESS_SPACE_NEEDED: number;
export declare function parseLimits(text: string): Limits;
/**
 * Open files are checked first, so only they are named when both limits are too low.
 */
export declare function limitProblem(limits: Limits): string | null;
export declare function isOutOfMemory(error: unknown): error is RangeError;
export declare function outOfMemoryLine(error: Error): string;
export declare function installOutOfMemoryGuard(): void;
/**
 * Exits the process instead of throwing.
 */
export declare function refuseStarvedLimits(readText?: () => string): void;
