import { z } from 'zod';
import { isIsoDateTime } from './definitions.js';

/**
 * The synchronisation payload: eight flat lists of response records. Each record
 * must carry exactly its keys; optional values are present as null.
 */

// Ids and links end up in indexed columns, where PostgreSQL takes no NUL character.
const text = z.string().refine((value) => !value.includes('\0'), { message: 'caractère nul non accepté' });
const optText = z.string().nullable();
const dateTime = z.string().refine(isIsoDateTime, { message: 'date ISO-8601 attendue' });
const optDateTime = dateTime.nullable();

export const responseFormRecord = z.strictObject({
  id: text,
  identifier: text,
  form_id: text,
  response_subject_id: optText,
  created_by: text,
  created_at: dateTime,
  updated_at: optDateTime,
});

export const parameterResponseRecord = z.strictObject({
  id: text,
  parameter_id: text,
  response_identifier: text,
  response_form_id: text,
  value: optText,
  observation: optText,
  created_at: dateTime,
  updated_at: optDateTime,
});

export const modalityResponseRecord = z.strictObject({
  id: text,
  modality_id: text,
  parameter_response_id: text,
  created_at: dateTime,
  updated_at: optDateTime,
});

export const responseTabEntryRecord = z.strictObject({
  id: text,
  response_form_id: text,
  repeat_group: text,
  created_at: dateTime,
});

export const responseTabRecord = z.strictObject({
  id: text,
  response_tab_entry_id: text,
  temporal_id: text,
  parameter_id: text,
  value: optText,
  created_at: dateTime,
});

export const responseTabModalityRecord = z.strictObject({
  id: text,
  response_tab_id: text,
  modality_id: text,
});

export const responseSubjectRecord = z.strictObject({
  id: text,
  subject_id: text,
  form_id: text,
  identifier: text,
  created_at: dateTime,
  updated_at: optDateTime,
  uploaded_at: optDateTime,
});

export const parameterResponseSubjectRecord = z.strictObject({
  id: text,
  parameter_subject_id: text,
  response_subject_id: text,
  value: optText,
  created_at: dateTime,
  updated_at: optDateTime,
});

export const synchronisationPayload = z.strictObject({
  response_forms: z.array(responseFormRecord),
  parameter_responses: z.array(parameterResponseRecord),
  modality_responses: z.array(modalityResponseRecord),
  response_tab_entries: z.array(responseTabEntryRecord),
  response_tabs: z.array(responseTabRecord),
  response_tab_modalities: z.array(responseTabModalityRecord),
  response_subjects: z.array(responseSubjectRecord),
  parameter_response_subjects: z.array(parameterResponseSubjectRecord),
});

export type SynchronisationPayload = z.infer<typeof synchronisationPayload>;
export type ResponseFormRecord = z.infer<typeof responseFormRecord>;
export type ParameterResponseRecord = z.infer<typeof parameterResponseRecord>;
export type ModalityResponseRecord = z.infer<typeof modalityResponseRecord>;
export type ResponseTabEntryRecord = z.infer<typeof responseTabEntryRecord>;
export type ResponseTabRecord = z.infer<typeof responseTabRecord>;
export type ResponseTabModalityRecord = z.infer<typeof responseTabModalityRecord>;
export type ResponseSubjectRecord = z.infer<typeof responseSubjectRecord>;
export type ParameterResponseSubjectRecord = z.infer<typeof parameterResponseSubjectRecord>;
export type ListName = keyof SynchronisationPayload;

export const LIST_NAMES = Object.keys(synchronisationPayload.shape) as ListName[];

/** Stands in the stored record for a decoded attachment. */
export const FILE_REFERENCE_PREFIX = 'velmora-file:';
