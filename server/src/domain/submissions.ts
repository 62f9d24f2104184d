import type { SynchronisationPayload } from '@velmora/contract';
import type { RecordStore, StoreResult, StoreSummary } from '../db/records/store.ts';
import type { Log } from '../log.ts';
import { type PreparedBody, type ReadBody, ownedBy, prepareBody, readBody } from './intake.ts';
import { ApiError } from './refusal.ts';

/** What a request stored, with what its rules changed: told in the log once committed. */
export interface SubmissionResult extends StoreResult {
  /** The response_forms whose created_by was not the signed-in user's. */
  reassigned: number;
}

/** A synchronisation as the rules see it: who sent it, what it counts as, what the log says of it. */
export class SubmissionStore {
  constructor(
    private readonly records: RecordStore,
    private readonly log: Log,
  ) {}

  async store(payload: SynchronisationPayload, userId: string): Promise<StoreSummary> {
    const { payload: owned, reassigned } = ownedBy(payload, userId);
    const result = { ...(await this.records.store(owned, userId)), reassigned };
    this.tell(result);
    return result.summary;
  }

  /**
   * A synchronisation's body, stored: prepared by `prepare` when it can (a worker thread), else
   * here, then stored by one statement when it can be (PostgreSQL), else the general way.
   */
  async synchronise(
    body: Uint8Array | undefined,
    userId: string,
    prepare: (body: Uint8Array, userId: string) => Promise<PreparedBody | undefined>,
  ): Promise<StoreSummary> {
    let read: PreparedBody | ReadBody | undefined;
    if (this.records.storesWhole && body !== undefined) {
      read = (await prepare(body, userId)) ?? prepareBody(body, userId);
      if (read.kind === 'whole') {
        const stored = await this.records.storeWhole(read.request, read.reviews, userId);
        if (stored) {
          this.tell({ ...stored, reassigned: read.reassigned });
          return stored.summary;
        }
      }
    }
    // A body prepared as one statement's worth that the statement could not store is read again.
    if (read === undefined || read.kind === 'whole') read = readBody(body, userId);
    if (read.kind === 'refused') throw new ApiError(400, read.message);
    const result = { ...(await this.records.storeGeneral(read.payload, userId)), reassigned: read.reassigned };
    this.tell(result);
    return result.summary;
  }

  /** What store() does inside its transaction, for a caller that writes more in the same one. */
  async storeIn(trx: Parameters<RecordStore['storeIn']>[0], payload: SynchronisationPayload, userId: string): Promise<SubmissionResult> {
    const { payload: owned, reassigned } = ownedBy(payload, userId);
    return { ...(await this.records.storeIn(trx, owned, userId)), reassigned };
  }

  /** Once the caller's transaction is committed: the log lines, and the files no record needs any more. */
  async afterCommit(result: SubmissionResult): Promise<void> {
    this.tell(result);
    await this.records.afterCommit(result);
  }

  private tell(result: SubmissionResult): void {
    for (const { list, id } of result.replaced) this.log.info(`Enregistrement remplacé par une version plus récente : ${list} ${id}`);
    if (result.reassigned > 0) this.log.info(`created_by remplacé par l'utilisateur connecté dans ${result.reassigned} response_forms`);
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
