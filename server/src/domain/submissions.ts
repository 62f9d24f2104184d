import type { SynchronisationPayload } from '@velmora/contract';
import type { RecordStore, StoreSummary } from '../db/records/store.ts';
import type { Log } from '../log.ts';

/** A synchronisation as the rules see it: who sent it, what it counts as, what the log says of it. */
export class SubmissionStore {
  constructor(
    private readonly records: RecordStore,
    private readonly log: Log,
  ) {}

  async store(payload: SynchronisationPayload, userId: string): Promise<StoreSummary> {
    // The creator is whoever the token names: a text sent by the client proves nothing, and a
    // device may hold responses saved under an earlier user's session.
    const reassigned = payload.response_forms.filter((record) => record.created_by !== userId).length;
    if (reassigned > 0) {
      payload = { ...payload, response_forms: payload.response_forms.map((record) => ({ ...record, created_by: userId })) };
    }
    const { summary, replaced } = await this.records.store(payload, userId);
    for (const { list, id } of replaced) this.log.info(`Enregistrement remplacé par une version plus récente : ${list} ${id}`);
    if (reassigned > 0) this.log.info(`created_by remplacé par l'utilisateur connecté dans ${reassigned} response_forms`);
    return summary;
  }

  /** The user's own records, files and requests (the inspection route). */
  inspect(userId: string) {
    return this.records.inspect(userId);
  }

  /** Any stored file, whoever sent it: for supervisors, who read every response. */
  anyFile(id: string) {
    return this.records.anyFile(id);
  }

  /** A file one of the user's records refers to; anyone else's reads as absent. */
  file(id: string, userId: string) {
    return this.records.file(id, userId);
  }
}
