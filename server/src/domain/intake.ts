import sjson from 'secure-json-parse';
import { type SynchronisationPayload, synchronisationPayload } from '@velmora/contract';
import { type WholeRequest, wholeRequest } from '../db/records/document.ts';
import type { WholeIntake } from '../db/records/store.ts';
import { describeIssues } from './problems.ts';
import { BAD_JSON, BODY_REQUIRED } from './refusal.ts';
import { prepareReviews } from './review_intake.ts';

/**
 * A synchronisation's body turned into what is stored, from its bytes and its sender alone: the
 * work of a request that needs no database, done here or in a worker thread (http/intake_workers.ts).
 */

const WHAT = 'Données de synchronisation invalides';

/** A body as the store takes it: refused (400, with why), or its payload, owned by its sender. */
export type ReadBody = { kind: 'refused'; message: string } | { kind: 'payload'; payload: SynchronisationPayload; reassigned: number };

/** A body prepared for storing: refused, one statement's worth, or its payload for the general way. */
export type PreparedBody =
  | { kind: 'refused'; message: string }
  | { kind: 'whole'; request: WholeRequest; reviews: WholeIntake; reassigned: number }
  | { kind: 'general'; payload: SynchronisationPayload; reassigned: number };

/** The body's JSON, refusing what the server's JSON parser refuses (prototype keys included), then its payload checked. */
export function readBody(body: Uint8Array | undefined, userId: string): ReadBody {
  const text = body === undefined ? '' : Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
  if (text.trim() === '') return { kind: 'refused', message: BODY_REQUIRED };
  let parsed: unknown;
  try {
    parsed = sjson.parse(text, null, { protoAction: 'error', constructorAction: 'error' });
  } catch {
    return { kind: 'refused', message: BAD_JSON };
  }
  const checked = synchronisationPayload.safeParse(parsed);
  if (!checked.success) return { kind: 'refused', message: describeIssues(checked.error, WHAT) };
  return { kind: 'payload', ...ownedBy(checked.data, userId) };
}

export function prepareBody(body: Uint8Array | undefined, userId: string): PreparedBody {
  const read = readBody(body, userId);
  if (read.kind === 'refused') return read;
  const request = wholeRequest(read.payload);
  if (!request) return { kind: 'general', payload: read.payload, reassigned: read.reassigned };
  return { kind: 'whole', request, reviews: prepareReviews(read.payload), reassigned: read.reassigned };
}

/**
 * The creator is whoever the token names: a text sent by the client proves nothing, and a
 * device may hold responses saved under an earlier user's session.
 */
export function ownedBy(payload: SynchronisationPayload, userId: string): { payload: SynchronisationPayload; reassigned: number } {
  const reassigned = payload.response_forms.filter((record) => record.created_by !== userId).length;
  if (reassigned === 0) return { payload, reassigned };
  return { payload: { ...payload, response_forms: payload.response_forms.map((record) => ({ ...record, created_by: userId })) }, reassigned };
}
