/*
 * Creates an owner's vehicles, the requests made for them and the notifications that tell
 * providers about a request. Each table references the one before it or tables of earlier
 * migrations, so the order of creation matters and down reverses it. Deleting a user cascades to
 * vehicles and requests, and from requests on to notifications.
 */
import type { AppMigration, MigrationDb } from './index.ts';
import { withId } from '../index.ts';

const migration: AppMigration = {
  async up(db: MigrationDb, dialect) {
    // The brand can be given as a reference, as plain text in marca_nome, as both or as neither,
    // since both columns accept null.
    await withId(db.schema.createTable('vehicles'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('nome', 'text', (c) => c.notNull())
      .addColumn('ano', 'text', (c) => c.notNull())
      .addColumn('placa', 'text', (c) => c.notNull())
      .addColumn('chassi', 'text')
      .addColumn('img', 'text', (c) => c.notNull())
      .addColumn('marca_id', 'integer', (c) => c.references('vehicle_brands.id'))
      .addColumn('marca_nome', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('deleted_at', 'bigint')
      .execute();
    await db.schema.createIndex('vehicles_user_id').on('vehicles').column('user_id').execute();

    // vehicle_id has no delete rule, so a vehicle row that a request still names cannot be deleted
    // on its own. The origin needs coordinates while the destination may stay null, as may the
    // vehicle. A second request with the same codigo is refused by the unique constraint.
    await withId(db.schema.createTable('requests'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id'))
      .addColumn('vehicle_id', 'integer', (c) => c.references('vehicles.id'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('codigo', 'text', (c) => c.notNull().unique())
      .addColumn('origem_lat', 'double precision', (c) => c.notNull())
      .addColumn('origem_lng', 'double precision', (c) => c.notNull())
      .addColumn('origem_logradouro', 'text')
      .addColumn('destino_lat', 'double precision')
      .addColumn('destino_lng', 'double precision')
      .addColumn('destino_logradouro', 'text')
      .addColumn('raio', 'integer', (c) => c.notNull())
      .addColumn('tipo_problema', 'integer', (c) => c.notNull())
      .addColumn('tipo_local', 'integer', (c) => c.notNull())
      .addColumn('forma_pagamento', 'integer', (c) => c.notNull())
      .addColumn('data_agendamento', 'text')
      .addColumn('agendamento_tipo', 'text')
      .addColumn('agendamento', 'text')
      .addColumn('descricao', 'text')
      // The proposals table comes later; its migration adds the reference.
      .addColumn('accepted_proposal_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // The owner's list, newest first.
    await db.schema
      .createIndex('requests_user_created')
      .on('requests')
      .columns(['user_id', 'created_at'])
      .execute();

    // Nothing here limits a provider to one notification per request, so the same pair may appear
    // in several rows. read_at stays null while a notification is unread.
    await withId(db.schema.createTable('notifications'), dialect)
      .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id').onDelete('cascade'))
      .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('read_at', 'bigint')
      .execute();
    // A provider's unread notifications; the request's providers (request/notify).
    await db.schema
      .createIndex('notifications_provider_read')
      .on('notifications')
      .columns(['provider_id', 'read_at'])
      .execute();
    // The index above starts with provider_id and cannot find rows by request alone; this one can,
    // and it also serves the cascade when a request is deleted.
    await db.schema
      .createIndex('notifications_request_id')
      .on('notifications')
      .column('request_id')
      .execute();
  },
  async down(db: MigrationDb) {
    // Notifications reference requests, and requests reference vehicles, so the dependent tables
    // go first.
    await db.schema.dropTable('notifications').execute();
    await db.schema.dropTable('requests').execute();
    await db.schema.dropTable('vehicles').execute();
  },
};

export default migration;
