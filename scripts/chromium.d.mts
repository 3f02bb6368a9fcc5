/**
 * Types the plain JavaScript of chromium.mjs for TypeScript callers. Both lookups return null when
 * no executable is found, so callers must handle that.
 */
export declare const CHROMIUM_NAMES: readonly string[];
export declare const CHROMIUM_MISSING: string;
export declare function onPath(name: string, env?: NodeJS.ProcessEnv): string | null;
export declare function findChromium(env?: NodeJS.ProcessEnv): string | null;
export declare const CHROMIUM_ARGS: readonly string[];
export declare const PHONE: {
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  isMobile: boolean;
  hasTouch: boolean;
  locale: string;
  timezoneId: string;
};
