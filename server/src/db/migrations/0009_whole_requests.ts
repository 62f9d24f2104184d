import { sql } from 'kysely';
import type { Migration } from '../migration.ts';

/**
 * PostgreSQL: a statement that stores a whole request on its own, outside any transaction, ends by
 * calling velmora_whole() on what it wrote. False aborts the statement, and everything it wrote,
 * under SQLSTATE VLM01; the request is then stored again the general way.
 */
export const wholeRequests: Migration = {
  name: '0009_whole_requests',
  async up(db, dialect) {
    if (dialect !== 'postgres') return;
    await sql`CREATE OR REPLACE FUNCTION velmora_whole(whole boolean) RETURNS boolean LANGUAGE plpgsql AS $$
      BEGIN
        IF whole IS NOT TRUE THEN
          RAISE EXCEPTION 'requête incomplète' USING ERRCODE = 'VLM01';
        END IF;
        RETURN true;
      END $$`.execute(db);
  },
};
