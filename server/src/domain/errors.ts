/** "OK", "erro", or another status the app reads as "any other" (e.g. a refused sign-in). */
export type Status = 'OK' | 'erro' | (string & {});

/** A refusal told to the owner: `msg` is shown as is, `status` picks how the app reads it. */
export class ApiError extends Error {
  constructor(
    readonly msg: string,
    readonly status: Status = 'erro',
  ) {
    super(msg);
    this.name = 'ApiError';
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member the app left without a value. */
export const isBlank = (v: unknown) => v === undefined || v === null || v === '';
