import type { Migration } from '../migration.ts';

/**
 * Counters for rate limits, token use times, and password resets keyed by the e-mail asked
 * for (known or not, so both take the same road) and bound to the address that verified.
 */
export const security: Migration = {
  name: '0002_security',
  async up(db) {
    await db.schema
      .createTable('rate_events')
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      // Shared by the rows one request took, so that it can give them back.
      .addColumn('nonce', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_events_key').on('rate_events').columns(['scope', 'key', 'at']).execute();
    await db.schema.createIndex('rate_events_nonce').on('rate_events').column('nonce').execute();
    // Purged by age.
    await db.schema.createIndex('rate_events_at').on('rate_events').column('at').execute();

    await db.schema.alterTable('auth_tokens').addColumn('last_used_at', 'bigint').execute();

    // A pending reset lasts minutes; those under way when the server is upgraded are dropped.
    await db.schema.dropTable('password_resets').execute();
    await db.schema
      .createTable('password_resets')
      .addColumn('account_key', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text')
      .addColumn('issued_at', 'bigint', (c) => c.notNull())
      .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('verified_at', 'bigint')
      .addColumn('verified_address', 'text')
      .execute();
    await db.schema.createIndex('password_resets_issued').on('password_resets').column('issued_at').execute();
  },
};
