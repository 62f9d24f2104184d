import type { ListName } from '@velmora/contract';

export type BulkPayload = Record<ListName, Record<string, unknown>[]>;

/**
 * A synchronisation of `responses` demo-form responses with `answers` answers each, every id
 * starting with `prefix` so that each call with a new prefix sends new records; `createdBy` is the
 * creator the device names (its user's id, for a device in the field).
 */
export function bulkPayload(prefix: string, responses: number, answers: number, createdBy = 'bench'): BulkPayload {
  const created = '2025-06-15T09:12:30.000';
  const responseForms: Record<string, unknown>[] = [];
  const parameterResponses: Record<string, unknown>[] = [];
  for (let r = 0; r < responses; r += 1) {
    const formId = `${prefix}-rf${r}`;
    const identifier = `${prefix}-RSP${r}`;
    responseForms.push({
      id: formId,
      identifier,
      form_id: 'frm-demo01',
      response_subject_id: null,
      created_by: createdBy,
      created_at: created,
      updated_at: null,
    });
    for (let a = 0; a < answers; a += 1) {
      parameterResponses.push({
        id: `${formId}-pr${a}`,
        parameter_id: `p-demo-${a}`,
        response_identifier: identifier,
        response_form_id: formId,
        value: `valeur ${r}.${a}`,
        observation: '',
        created_at: created,
        updated_at: null,
      });
    }
  }
  return {
    response_forms: responseForms,
    parameter_responses: parameterResponses,
    modality_responses: [],
    response_tab_entries: [],
    response_tabs: [],
    response_tab_modalities: [],
    response_subjects: [],
    parameter_response_subjects: [],
  };
}

/** Every (list, id) the payload carries. */
export function recordKeys(payload: BulkPayload): string[] {
  return Object.entries(payload).flatMap(([list, records]) => records.map((record) => `${list}/${String(record.id)}`));
}
