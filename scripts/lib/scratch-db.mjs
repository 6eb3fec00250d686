// A scratch database on a PostgreSQL server, for the tests, the security check and the benchmark.
import crypto from 'node:crypto';
import pg from 'pg';

async function run(adminUrl, statement) {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** Makes a fresh database (named `prefix` and random letters) where `adminUrl` points; `drop` removes it. */
export async function scratchPostgres(adminUrl, prefix) {
  const name = `${prefix}_${crypto.randomBytes(6).toString('hex')}`;
  await run(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
