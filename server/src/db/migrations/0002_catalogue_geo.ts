/*
 * Creates the service and brand lists, the providers with their coordinates, and one saved
 * position per user. Services must exist before providers, which reference them. On SQLite it also
 * builds a change log that triggers on providers fill, so the schema differs between the two
 * dialects and down has to ask for the dialect too.
 */
import { sql } from 'kysely';
import type { AppMigration, MigrationDb } from './index.ts';
import { withId } from '../index.ts';

const migration: AppMigration = {
  async up(db: MigrationDb, dialect) {
    await withId(db.schema.createTable('services'), dialect)
      .addColumn('nome', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull().unique())
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('vehicle_brands'), dialect)
      .addColumn('nome', 'text', (c) => c.notNull().unique())
      .execute();

    // service_id has no delete rule, so a service that still has providers cannot be deleted.
    await withId(db.schema.createTable('providers'), dialect)
      .addColumn('nome', 'text', (c) => c.notNull())
      .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id'))
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('img', 'text', (c) => c.notNull())
      .addColumn('telefone', 'text', (c) => c.notNull())
      .addColumn('email', 'text')
      .addColumn('registration_id', 'text')
      .addColumn('rating', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('rating_total', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Box queries around the owner: latitude range first, longitude checked in the index.
    await db.schema.createIndex('providers_lat_lng').on('providers').columns(['lat', 'lng']).execute();
    // The same box search narrowed to one service: the column compared for equality leads, so the
    // latitude range is read within that service alone.
    await db.schema
      .createIndex('providers_service_lat_lng')
      .on('providers')
      .columns(['service_id', 'lat', 'lng'])
      .execute();
    // autoIncrement keeps SQLite from reusing a seq after old rows are deleted, so a higher seq
    // means a later write. provider_id carries no foreign key because a DELETE logs an id whose
    // row is already gone.
    if (dialect === 'sqlite') {
      // Every write to providers is logged here by triggers, whoever makes it (this server,
      // another process on the same file), so the in-memory index of the nearby search
      // learns of it on its next query.
      await db.schema
        .createTable('provider_changes')
        .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('provider_id', 'integer', (c) => c.notNull())
        .execute();
      // An update logs the old and the new id, so changing id 7 to 9 reports both; an ordinary
      // update of 7 simply logs 7 twice.
      for (const [event, ids] of [
        ['INSERT', ['NEW.id']],
        ['UPDATE', ['OLD.id', 'NEW.id']],
        ['DELETE', ['OLD.id']],
      ] as const) {
        // Each statement keeps its own semicolon, which SQLite requires before END.
        const inserts = ids
          .map((id) => `INSERT INTO provider_changes (provider_id) VALUES (${id});`)
          .join(' ');
        // Raw SQL, because trigger names, events and bodies cannot be bound as parameters; the
        // pieces come only from the constant list above.
        await sql
          .raw(
            `CREATE TRIGGER providers_log_${event.toLowerCase()} AFTER ${event} ON providers BEGIN ${inserts} END`,
          )
          .execute(db);
      }
    }

    // The owner's last saved position (address/changePosition), one per account.
    await db.schema
      .createTable('user_positions')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('logradouro', 'text')
      .addColumn('numero', 'text')
      .addColumn('comp', 'text')
      .addColumn('nome', 'text')
      .addColumn('cep', 'text')
      .addColumn('bairro', 'text')
      .addColumn('cidade', 'text')
      .addColumn('uf', 'text')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: MigrationDb, dialect) {
    // The triggers belong to providers and disappear with it. SQLite fires no delete triggers when
    // a table is dropped, so the log can go first.
    if (dialect === 'sqlite') await db.schema.dropTable('provider_changes').execute();
    await db.schema.dropTable('user_positions').execute();
    await db.schema.dropTable('providers').execute();
    await db.schema.dropTable('vehicle_brands').execute();
    await db.schema.dropTable('services').execute();
  },
};

export default migration;
