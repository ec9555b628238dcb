// Types of swapDir.mjs.
export declare function besideOf(target: string): string;
export declare function swapInto(built: string, target: string): void;
