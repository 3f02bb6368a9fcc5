/*
 * Types the plain JavaScript client build: callers passing a literal manifest: true get a Manifest
 * without a null check.
 */
import type { LogLevel, Manifest } from 'vite';

export interface BuildClientOptions {
  outDir: string;
  /** VITE_CLOUD of the build; local by default. */
  cloud?: 'local' | 'firebase';
  manifest?: boolean;
  logLevel?: LogLevel;
}

export declare function buildClient(options: BuildClientOptions & { manifest: true }): Promise<Manifest>;
export declare function buildClient(options: BuildClientOptions): Promise<Manifest | null>;
