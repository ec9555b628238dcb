// Types of compile.mjs.
export declare const OUT_DIR: string;
export declare function entryOf(outDir?: string): string;
export declare function staleReason(outDir?: string): string | null;
/**
 * Rejects when the build fails, leaving an earlier form in outDir as it was.
 */
export declare function compileDevice(outDir?: string): Promise<void>;
