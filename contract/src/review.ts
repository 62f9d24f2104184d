import { z } from 'zod';

/**
 * The review of responses as the server, the console and the phone speak of it: the statuses and
 * their labels, the filter's query keys (one filter for the table, the map, the counts and every
 * export, carried as such in the console's address), the names of the trail's actions, and the
 * shapes of the phone's correction routes.
 */

export const REVIEW_STATUSES = ['received', 'validated', 'to_correct', 'rejected'] as const;
export type ReviewStatus = (typeof REVIEW_STATUSES)[number];

export const STATUS_LABELS: Readonly<Record<ReviewStatus, string>> = {
  received: 'Reçue',
  validated: 'Validée',
  to_correct: 'À corriger',
  rejected: 'Rejetée',
};

/** A status that sends a response back or refuses it says why. */
export const COMMENT_REQUIRED: readonly ReviewStatus[] = ['to_correct', 'rejected'];

export function isReviewStatus(value: unknown): value is ReviewStatus {
  return typeof value === 'string' && (REVIEW_STATUSES as readonly string[]).includes(value);
}

/**
 * The filter's query keys: `status` (statuses joined by commas), `enumerator` (a user id),
 * `from` and `to` (arrival days, YYYY-MM-DD in UTC, both included) and `q` (free text).
 */
export const FILTER_KEYS = ['status', 'enumerator', 'from', 'to', 'q'] as const;
export type FilterKey = (typeof FILTER_KEYS)[number];

/** The trail's actions, with the words the console shows for them. */
export const ACTION_LABELS: Readonly<Record<string, string>> = {
  'review.status': 'Statut',
  'review.correction': 'Correction',
  'response.revision': 'Renvoi corrigé',
  'form.publish': 'Publication',
  'form.unpublish': 'Retrait',
  'form.republish': 'Remise en ligne',
  'form.restore': 'Version rétablie',
  'form.delete': 'Suppression',
  'form.access': 'Accès',
  'group.publish': 'Publication de groupe',
  'group.unpublish': 'Retrait de groupe',
  'group.republish': 'Remise en ligne de groupe',
  'group.access': 'Accès au groupe',
  export: 'Export',
  'account.add': 'Compte créé',
  'account.enable': 'Compte réactivé',
  'account.disable': 'Compte désactivé',
  'account.reset_code': 'Code de réinitialisation',
  'account.role': 'Rôle changé',
};

export const reviewJson = z.object({
  response_id: z.string(),
  status: z.enum(REVIEW_STATUSES),
  label: z.string(),
  comment: z.string().nullish(),
  corrected: z.boolean(),
  revision: z.number(),
  updated_at: z.string().nullish(),
});
export type ReviewJson = z.infer<typeof reviewJson>;

/** An attachment of a response sent back to the phone, in place of its inline data text. */
export const fileReference = z.object({ file_id: z.string(), media_type: z.string(), name: z.string() });

/** One item of `GET /data/corrections`; `response` holds the eight lists of that response. */
export const correctionRequest = z.object({
  response_id: z.string(),
  form_id: z.string(),
  identifier: z.string(),
  status: z.literal(STATUS_LABELS.to_correct),
  comment: z.string(),
  requested_at: z.string(),
  revision: z.number().int(),
  response: z.record(z.string(), z.array(z.record(z.string(), z.unknown()))),
});
export type CorrectionRequest = z.infer<typeof correctionRequest>;

/** The answer of `POST /data/corrections/:response_id`. */
export const correctedResend = z.object({
  response_id: z.string(),
  revision: z.number().int(),
  status: z.string(),
  corrected: z.literal(true),
});
export type CorrectedResend = z.infer<typeof correctedResend>;
