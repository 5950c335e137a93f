/**
 * Types the browser lookup in chromium.mjs, where null means nothing usable was found.
 */
export declare function describeMissingChromium(env?: NodeJS.ProcessEnv): string;
export declare function findChromium(env?: NodeJS.ProcessEnv): string | null;
export declare function chromiumVersion(file: string): string | null;
