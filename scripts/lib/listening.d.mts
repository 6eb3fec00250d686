// Types of listening.mjs.
import type { ChildProcess } from 'node:child_process';

/**
 * The address resolves without its last slash, so callers append paths like `/app/home`.
 */
export function listeningOn(child: ChildProcess, options?: { timeoutMs?: number }): Promise<string>;
