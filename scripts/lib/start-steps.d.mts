// Types of start-steps.mjs (plain JavaScript, so npm start runs before anything is installed).
import type { Plugin } from 'esbuild';

/**
 * `skip` is asked only about files found inside a folder; an entry that is itself a file is hashed
 * regardless.
 */
export function fingerprint(
  root: string,
  entries: string[],
  options?: { extra?: unknown; skip?: (file: string) => boolean },
): string;
/**
 * Null stands for a stamp that is missing, unreadable or not valid JSON alike.
 */
export function readStamp(file: string): { fingerprint: string } | null;
export function writeStamp(file: string, value: { fingerprint: string }): void;
export function needsInstall(root: string): 'first' | string[] | null;
export function appFingerprint(root: string, dist: string, env?: NodeJS.ProcessEnv): string;
export function serverFingerprint(root: string): string;
export function sourceLocations(byPath?: string[]): Plugin;
export function bundleServer(root: string, outfile: string): Promise<void>;
