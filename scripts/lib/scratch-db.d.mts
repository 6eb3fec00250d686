// Types of scratch-db.mjs.
export function scratchPostgres(
  adminUrl: string,
  prefix: string,
): Promise<{ url: string; drop(): Promise<void> }>;
