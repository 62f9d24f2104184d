import type { ListName } from '@velmora/contract';

/** Synchronisation payloads shaped as the app builds them, against the demo forms. */

export const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
export const PHOTO_DATA_URL = `data:image/jpeg;base64,${JPEG_BYTES.toString('base64')}`;

export type Payload = Record<ListName, Record<string, unknown>[]>;

/**
 * One FC-DEMO01 response with a photo, a choice, a repeat-group instance; one FC-SUIVI01
 * follow-up with its subject; created by the user whose id is given, as the app sends them.
 */
export function samplePayload(createdBy: string): Payload {
  const created = '2025-06-15T09:12:30.000';
  return {
    response_forms: [
      {
        id: 'rf-1',
        identifier: 'RSP-0001',
        form_id: 'frm-demo01',
        response_subject_id: null,
        created_by: createdBy,
        created_at: created,
        updated_at: null,
      },
      {
        id: 'rf-2',
        identifier: 'RSP-0002',
        form_id: 'frm-suivi01',
        response_subject_id: 'rs-1',
        created_by: createdBy,
        created_at: created,
        updated_at: '2025-06-15T09:20:00.000',
      },
    ],
    parameter_responses: [
      {
        id: 'pr-1',
        parameter_id: 'p-demo-enqueteur',
        response_identifier: 'RSP-0001',
        response_form_id: 'rf-1',
        value: 'Awa',
        observation: '',
        created_at: created,
        updated_at: null,
      },
      {
        id: 'pr-2',
        parameter_id: 'p-demo-photo',
        response_identifier: 'RSP-0001',
        response_form_id: 'rf-1',
        value: PHOTO_DATA_URL,
        observation: '',
        created_at: created,
        updated_at: null,
      },
      {
        id: 'pr-3',
        parameter_id: 'p-demo-region',
        response_identifier: 'RSP-0001',
        response_form_id: 'rf-1',
        value: '',
        observation: '',
        created_at: created,
        updated_at: null,
      },
      {
        id: 'pr-4',
        parameter_id: 'p-suivi-poids',
        response_identifier: 'RSP-0002',
        response_form_id: 'rf-2',
        value: '11.5',
        observation: '',
        created_at: created,
        updated_at: null,
      },
    ],
    modality_responses: [
      { id: 'mr-1', modality_id: 'm-region-nord', parameter_response_id: 'pr-3', created_at: created, updated_at: null },
    ],
    response_tab_entries: [{ id: 'te-1', response_form_id: 'rf-1', repeat_group: 'enfants', created_at: created }],
    response_tabs: [
      {
        id: 'tab-1',
        response_tab_entry_id: 'te-1',
        temporal_id: 'p-demo-enfant-prenom_instance_1',
        parameter_id: 'p-demo-enfant-prenom',
        value: 'Issa',
        created_at: created,
      },
      {
        id: 'tab-2',
        response_tab_entry_id: 'te-1',
        temporal_id: 'p-demo-enfant-vaccine_instance_1',
        parameter_id: 'p-demo-enfant-vaccine',
        value: '',
        created_at: created,
      },
    ],
    response_tab_modalities: [{ id: 'tm-1', response_tab_id: 'tab-2', modality_id: 'm-vaccine-oui' }],
    response_subjects: [
      {
        id: 'rs-1',
        subject_id: 'sub-enfant',
        form_id: 'frm-suivi01',
        identifier: 'AB1234567',
        created_at: '2025-06-01T10:00:00.000',
        updated_at: null,
        uploaded_at: null,
      },
    ],
    parameter_response_subjects: [
      {
        id: 'prs-1',
        parameter_subject_id: 'ps-enfant-nom',
        response_subject_id: 'rs-1',
        value: 'Diallo',
        created_at: '2025-06-01T10:00:00.000',
        updated_at: null,
      },
    ],
  };
}

export function emptyPayload(): Payload {
  return Object.fromEntries(Object.keys(samplePayload('')).map((key) => [key, []])) as unknown as Payload;
}

export function countOf(payload: Payload): number {
  return Object.values(payload).reduce((sum, list) => sum + list.length, 0);
}
