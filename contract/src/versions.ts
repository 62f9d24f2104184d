import { z } from 'zod';

/**
 * POST /data/forms/versions: the phone names the forms it holds (id and `updated_at` as
 * downloaded) and hears which have a newer published version. The count is bounded by the
 * server's setting, so the request schema takes it.
 */

/** Ids and dates are short texts; longer is no id of ours. */
export const VERSION_FIELD_MAX = 200;

export function formVersionsRequest(maxForms: number) {
  return z.object({
    forms: z
      .array(z.object({ id: z.string().min(1).max(VERSION_FIELD_MAX), updated_at: z.string().max(VERSION_FIELD_MAX).nullable() }))
      .max(maxForms),
  });
}
export type FormVersionsRequest = z.infer<ReturnType<typeof formVersionsRequest>>;

export const newerFormVersion = z.object({
  /** The form id the phone sent. */
  id: z.string(),
  /** The identifier to download it again with. */
  identifier: z.string(),
  version: z.number().int(),
  published_at: z.string(),
  /** The current form's `updated_at`, as its download carries it. */
  updated_at: z.string().nullable(),
});
export type NewerFormVersion = z.infer<typeof newerFormVersion>;

export const formVersionsAnswer = z.array(newerFormVersion);
