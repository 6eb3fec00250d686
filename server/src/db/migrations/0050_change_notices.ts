import { sql } from 'kysely';
import type { AppMigration, MigrationDb } from './index.ts';

// PostgreSQL: the in-memory copies of every server on the database (providers for the nearby
// search, remembered sessions) learn of writes from other servers by notifications sent at
// commit, and providers' changes are logged as on SQLite, so only what changed is read again.
const migration: AppMigration = {
  async up(db: MigrationDb, dialect) {
    if (dialect !== 'postgres') return;
    await sql`CREATE TABLE provider_changes (seq bigserial PRIMARY KEY, provider_id integer NOT NULL)`.execute(
      db,
    );
    await sql`
      CREATE FUNCTION providers_log() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN INSERT INTO provider_changes (provider_id) VALUES (OLD.id); END IF;
        IF TG_OP <> 'DELETE' THEN INSERT INTO provider_changes (provider_id) VALUES (NEW.id); END IF;
        PERFORM pg_notify('provider_changes', '');
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER providers_log AFTER INSERT OR UPDATE OR DELETE ON providers
      FOR EACH ROW EXECUTE FUNCTION providers_log()`.execute(db);
    // A new session invalidates nothing; an ended one, or a changed or deleted account, may.
    await sql`
      CREATE FUNCTION sessions_notice() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('session_changes', '');
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER sessions_notice AFTER UPDATE OR DELETE ON sessions
      FOR EACH STATEMENT EXECUTE FUNCTION sessions_notice()`.execute(db);
    await sql`CREATE TRIGGER users_notice AFTER UPDATE OR DELETE ON users
      FOR EACH STATEMENT EXECUTE FUNCTION sessions_notice()`.execute(db);
  },
  async down(db: MigrationDb, dialect) {
    if (dialect !== 'postgres') return;
    await sql`DROP TRIGGER users_notice ON users`.execute(db);
    await sql`DROP TRIGGER sessions_notice ON sessions`.execute(db);
    await sql`DROP FUNCTION sessions_notice()`.execute(db);
    await sql`DROP TRIGGER providers_log ON providers`.execute(db);
    await sql`DROP FUNCTION providers_log()`.execute(db);
    await sql`DROP TABLE provider_changes`.execute(db);
  },
};

export default migration;
