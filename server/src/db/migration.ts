import type { Kysely } from 'kysely';
import type { DialectName } from './dialect.ts';

/** One named step of the schema. It runs inside a transaction: it is applied whole or not at all. */
export interface Migration {
  name: string;
  // Migrations see the tables as they were then, not as schema.ts describes them now.
  up(db: Kysely<any>, dialect: DialectName): Promise<void>;
}
