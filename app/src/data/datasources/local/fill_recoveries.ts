import { FillRecovery } from '../../models/fill_recovery';
import { DatabaseService } from '../../services/database_service';
import { wrapped } from './exception';
import { statement } from './statements';

const SAVE =
  'INSERT INTO fill_recoveries (id, kind, form_id, response_form_id, response_subject_id, created_by, state, created_at, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT (id) DO UPDATE SET state = excluded.state, response_subject_id = excluded.response_subject_id, updated_at = excluded.updated_at';

/** Removes a fill's recovery copy; run inside the transaction that stores the fill itself. */
export function recoveryDeletion(recoveryId: string) {
  return statement('DELETE FROM fill_recoveries WHERE id = ?', recoveryId);
}

/**
 * The copies of fills in progress. They live in their own table, which no list, count or
 * synchronisation reads: a copy is never a response.
 */
export class LocalRecoveryStore {
  constructor(private readonly database?: DatabaseService) {}

  private get db(): DatabaseService {
    return this.database ?? DatabaseService.instance;
  }

  /** Writes the copy (its first creation time is kept). */
  async saveRecovery(recovery: FillRecovery): Promise<void> {
    const row = recovery.toJson();
    try {
      await this.db.batch([
        statement(
          SAVE,
          row.id,
          row.kind,
          row.form_id,
          row.response_form_id,
          row.response_subject_id,
          row.created_by,
          row.state,
          row.created_at,
          row.updated_at,
        ),
      ]);
    } catch (error) {
      throw wrapped('Failed to keep the fill in progress: ', error);
    }
  }

  async deleteRecovery(id: string): Promise<void> {
    try {
      await this.db.batch([recoveryDeletion(id)]);
    } catch (error) {
      throw wrapped('Failed to delete the fill in progress: ', error);
    }
  }

  /** Every copy, oldest first; a copy that cannot be read is left out (and logged), never lost. */
  async listRecoveries(): Promise<FillRecovery[]> {
    let rows;
    try {
      rows = await this.db.rawQuery('SELECT * FROM fill_recoveries ORDER BY created_at ASC, rowid ASC');
    } catch (error) {
      throw wrapped('Failed to read the fills in progress: ', error);
    }
    const copies: FillRecovery[] = [];
    for (const row of rows) {
      try {
        copies.push(FillRecovery.fromJson(row));
      } catch (error) {
        console.error('A fill in progress could not be read back', row.id, error);
      }
    }
    return copies;
  }
}
