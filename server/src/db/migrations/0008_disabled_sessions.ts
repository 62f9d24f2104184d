import type { Migration } from '../migration.ts';

/**
 * A session closed by the disabling of its account is kept, marked with when that happened, rather
 * than deleted: its token is then told apart from an unknown one (the account is disabled), and
 * enabling the account again does not bring it back.
 */
export const disabledSessions: Migration = {
  name: '0008_disabled_sessions',
  async up(db) {
    await db.schema.alterTable('auth_tokens').addColumn('disabled_at', 'text').execute();
  },
};
