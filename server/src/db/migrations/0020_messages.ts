/*
 * Creates conversations, then the messages that reference them, then favourites, which depend only
 * on users and providers. A conversation row carries a summary of its messages, so a list can be
 * drawn without reading the messages table. Whoever adds or reads messages has to keep that
 * summary in step, as no trigger does it here.
 */
import type { AppMigration, MigrationDb } from './index.ts';
import { withId } from '../index.ts';

/** Conversations between an owner and a provider, their messages, and the owners' favourites. */
const migration: AppMigration = {
  async up(db: MigrationDb, dialect) {
    // Read positions start at 0, below the first generated message id. Unread counts are stored
    // because ids are shared by all conversations: with last_id 9 and owner_read_id 4, anything
    // from one to five messages may be new.
    await withId(db.schema.createTable('conversations'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // The newest message: its id and time; the lists sort by the time.
      .addColumn('last_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_at', 'bigint', (c) => c.notNull())
      // Each side has read up to this message id; its unread count is kept beside it.
      .addColumn('owner_read_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('provider_read_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('owner_unread', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('provider_unread', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('conversations_pair', ['user_id', 'provider_id'])
      .execute();
    // With the user fixed, the index is already in last_at order, so reading it backwards gives
    // the newest conversations without a sort. The next index does the same for providers.
    await db.schema
      .createIndex('conversations_user_last')
      .on('conversations')
      .columns(['user_id', 'last_at'])
      .execute();
    await db.schema
      .createIndex('conversations_provider_last')
      .on('conversations')
      .columns(['provider_id', 'last_at'])
      .execute();

    await withId(db.schema.createTable('messages'), dialect)
      .addColumn('conversation_id', 'integer', (c) =>
        c.notNull().references('conversations.id').onDelete('cascade'),
      )
      .addColumn('from_owner', 'integer', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Including id lets one conversation be read in message order, or from a given id onwards,
    // straight from the index.
    await db.schema
      .createIndex('messages_conversation_id')
      .on('messages')
      .columns(['conversation_id', 'id'])
      .execute();

    await withId(db.schema.createTable('favourites'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('provider_id', 'integer', (c) => c.notNull().references('providers.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('favourites_pair', ['user_id', 'provider_id'])
      .execute();
  },
  async down(db: MigrationDb) {
    await db.schema.dropTable('favourites').execute();
    // Messages reference conversations and must go before them.
    await db.schema.dropTable('messages').execute();
    await db.schema.dropTable('conversations').execute();
  },
};

export default migration;
