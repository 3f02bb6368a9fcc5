/**
 * Types the plain JavaScript port finder for TypeScript callers.
 */
export declare function freePort(host?: string): Promise<number>;
