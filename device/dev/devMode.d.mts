// Types of devMode.mjs.
export declare const DEV_ENV: string;
export declare function isDevRun(env: Readonly<Record<string, string | undefined>>): boolean;
