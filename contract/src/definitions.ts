/*
 * Defines the form definitions twice over from one base: reader schemas that tolerate missing
 * values, and fixture schemas that spread the readers' shapes and tighten them. A field added to a
 * reader therefore reaches its fixture by itself, unless the fixture replaces that key. The Json
 * types between them describe what the server builds for a download, with each key written out.
 * Importing this module also sets zod's language for the whole process, not only for these
 * schemas.
 */
import { z } from 'zod';

// Validation messages reach the app's users and the fixture authors: in French.
z.config(z.locales.fr());

/**
 * The JSON of form definitions as the app reads it, and stricter rules for the
 * fixtures this server answers with. The app's readers accept a missing or null
 * optional key and ignore unknown keys; fixture files may not contain unknown keys.
 */

export const PARAMETER_TYPES = [
  'texte',
  'note',
  'nombre_entier',
  'nombre_decimal',
  'binaire',
  'media',
  'audio',
  'video',
  'fichier',
  'datetime',
  'date',
  'heure',
  'position',
  'choix_unique',
  'choix_multiple',
  'qrcode',
  'surface',
] as const;

/** What joins a repeat-group question's id to its instance number: `<template id>_instance_<n>`. */
export const INSTANCE_MARK = '_instance_';
export type InstanceMark = typeof INSTANCE_MARK;

/**
 * Typed as plain strings so that includes() accepts any question type. A yes or no question,
 * 'binaire', counts as a choice and needs modalities too.
 */
export const CHOICE_TYPES: readonly string[] = ['binaire', 'choix_unique', 'choix_multiple'];

export const CONTENT_CONDITIONS = [
  'GREATER_THAN_A',
  'GREATER_EQUAL_THAN_A',
  'LESS_THAN_A',
  'LESS_EQUAL_THAN_A',
  'BETWEEN_A_AND_B',
] as const;

export const CONTROL_ACTIONS = ['ENABLE', 'DISABLE'] as const;

/**
 * The fixed widths matter beyond the match itself: they put the month at position 5, the day at 8
 * and the time at 11, 14 and 17, where isIsoDateTime reads them.
 */
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(\.\d{1,6})?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * Code 48 is the digit 0, so '12' gives (49 - 48) * 10 + 50 - 48 = 12. The caller must be sure
 * that both characters are digits, as nothing is checked here.
 */
function twoDigits(text: string, at: number): number {
  return (text.charCodeAt(at) - 48) * 10 + text.charCodeAt(at + 1) - 48;
}

/** An ISO-8601 date and time with T or a space, optional fraction and zone, and a real calendar date. */
export function isIsoDateTime(value: string): boolean {
  const match = ISO_DATE_TIME.exec(value);
  if (!match) return false;
  // Read from the matched digits directly: this runs for every date of every synchronised record.
  const month = twoDigits(value, 5);
  const day = twoDigits(value, 8);
  // Hours stop at 23 and seconds at 59, so 24:00:00 and a leap second are refused.
  if (month < 1 || month > 12 || twoDigits(value, 11) > 23 || twoDigits(value, 14) > 59 || twoDigits(value, 17) > 59 || day < 1) return false;
  // Every month has at least 28 days, so the year and the month's length are worked out only for
  // days 29 and up.
  if (day <= 28) return true;
  const year = twoDigits(value, 0) * 100 + twoDigits(value, 2);
  // For 2024-02-29 the year is 20 * 100 + 24 = 2024, a leap year, so February has 29 days and the
  // date passes. The year 1900 divides by 100 but not by 400, so its 29 February is refused.
  const daysInMonth = month === 2 ? (year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
  return day <= daysInMonth;
}

const text = z.string();
/**
 * Accepts null as well as a missing key, as the app's readers do.
 */
const optText = z.string().nullish();
/**
 * Refuses fractions, so 1.5 is no valid order or limit.
 */
const int = z.int();
const optInt = z.int().nullish();
const bool = z.boolean();
const dateTime = z.string().refine(isIsoDateTime, { message: 'date ISO-8601 attendue' });
const optDateTime = dateTime.nullish();

// ---- What the app's readers require -------------------------------------------------

export const controlParameterReader = z.object({
  id: text,
  parameter_id: text,
  modality_id: text,
  control_action: text,
});

export const modalityReader = z.object({
  id: text,
  parameter_id: text,
  order: int,
  libelle: text,
  name: optText,
  control_action: optText,
  control_parameters: z.array(controlParameterReader).nullish(),
  created_at: optDateTime,
  updated_at: optDateTime,
  parent_modality_id: optText,
});

/**
 * The type is any text here, so a question type absent from PARAMETER_TYPES still reads. The
 * bounds a_value and b_value are whole numbers, even for a question of type 'nombre_decimal'.
 */
export const parameterReader = z.object({
  id: text,
  form: text,
  libelle: text,
  name: optText,
  note: optText,
  order: int,
  type: text,
  is_required: bool,
  max_length: optInt,
  content_condition: optText,
  a_value: optInt,
  b_value: optInt,
  modalities: z.array(modalityReader).nullish(),
  created_at: optDateTime,
  updated_at: optDateTime,
  parent_parameter_id: optText,
  section: optText,
  section_no: optInt,
  group_no: optText,
  repeat_group: optText,
  step: optInt,
  fill_date: optDateTime,
});

/**
 * Only created_at is a required date. The questions may be nested under parameters or left out, as
 * a download also has flat lists of them.
 */
export const formReader = z.object({
  id: text,
  identifier: text,
  title: text,
  description: optText,
  cover_image: optText,
  group_id: optText,
  subject_id: optText,
  created_at: dateTime,
  updated_at: optDateTime,
  is_public: bool,
  is_suivi: bool,
  start_date: optDateTime,
  period: optInt,
  public_lnk: optText,
  parameters: z.array(parameterReader).nullish(),
});

export const parameterSubjectReader = z.object({
  id: text,
  subject_id: text,
  type: text,
  name: text,
  libelle: text,
  order: int,
  on_display: bool,
  is_required: bool,
  is_unique: bool,
});

export const subjectReader = z.object({
  id: text,
  name: text,
  parameters: z.array(parameterSubjectReader).nullish(),
});

export const userReader = z.object({
  id: text,
  first_name: optText,
  last_name: optText,
  email: text,
  is_active: bool,
});

/**
 * Unlike those of a form, the group's two dates are required but read as plain text, without a
 * check of their format. The group fixture puts the check back.
 */
export const groupReader = z.object({
  id: text,
  identifier: text,
  name: text,
  created_at: text,
  updated_at: text,
  forms: z.array(formReader),
  created_by: userReader,
});

/**
 * Every list may be null or missing, so even an empty object passes. Readers can't count on any of
 * them being there.
 */
export const downloadDataReader = z.object({
  forms: z.array(formReader).nullish(),
  parameters: z.array(parameterReader).nullish(),
  modalities: z.array(modalityReader).nullish(),
  subjects: z.array(subjectReader).nullish(),
  parameters_subject: z.array(parameterSubjectReader).nullish(),
  control_parameters: z.array(controlParameterReader).nullish(),
  group: groupReader.nullish(),
});

/** A record of a download answer: every key its reader knows, null where there is no value. */
type Complete<T> = { [K in keyof T]-?: Exclude<T[K], undefined> };

/**
 * Complete works on the top level only. An optional name becomes a required key holding a string
 * or null, but objects nested in a list such as modalities keep their optional keys.
 */
export type ControlParameterJson = Complete<z.input<typeof controlParameterReader>>;
export type ModalityJson = Complete<z.input<typeof modalityReader>>;
export type ParameterJson = Complete<z.input<typeof parameterReader>>;
export type FormJson = Complete<z.input<typeof formReader>>;
export type ParameterSubjectJson = Complete<z.input<typeof parameterSubjectReader>>;
export type SubjectJson = Complete<z.input<typeof subjectReader>>;
export type GroupJson = Complete<z.input<typeof groupReader>>;

/** The data of a download answer, as the server builds it for the app's readers. */
export interface DownloadData {
  forms: FormJson[];
  parameters: ParameterJson[];
  modalities: ModalityJson[];
  subjects: SubjectJson[];
  parameters_subject: ParameterSubjectJson[];
  control_parameters: ControlParameterJson[];
  /**
   * The one key that may be left out, for a download that isn't of a group.
   */
  group?: GroupJson;
}

// ---- What a fixture file must hold ----------------------------------------------------

export const controlParameterFixture = z.strictObject({
  ...controlParameterReader.shape,
  control_action: z.enum(CONTROL_ACTIONS),
});

/**
 * The nested list may be left out but not null, and its items are checked by the strict schema.
 * Keeping the reader's list would let unknown keys through one level down.
 */
export const modalityFixture = z.strictObject({
  ...modalityReader.shape,
  name: text,
  control_action: z.enum(CONTROL_ACTIONS).nullish(),
  control_parameters: z.array(controlParameterFixture).optional(),
  created_at: dateTime,
});

export const parameterFixture = z
  .strictObject({
    ...parameterReader.shape,
    name: text,
    type: z.enum(PARAMETER_TYPES),
    content_condition: z.enum(CONTENT_CONDITIONS).nullish(),
    modalities: z.array(modalityFixture).optional(),
    created_at: dateTime,
  })
  .superRefine((p, ctx) => {
    // A missing list and an empty one count the same, so neither satisfies a choice question and
    // neither is held against the others.
    const hasModalities = (p.modalities?.length ?? 0) > 0;
    if (CHOICE_TYPES.includes(p.type) && !hasModalities) {
      ctx.addIssue({ code: 'custom', message: `une question « ${p.type} » doit proposer des modalités` });
    }
    if (!CHOICE_TYPES.includes(p.type) && hasModalities) {
      ctx.addIssue({ code: 'custom', message: `une question « ${p.type} » ne propose pas de modalités` });
    }
    if (p.content_condition) {
      if (p.type !== 'nombre_entier' && p.type !== 'nombre_decimal') {
        ctx.addIssue({ code: 'custom', message: 'une condition de contenu ne vaut que pour les nombres' });
      }
      // Compared with null so that a bound of 0 counts as given. A BETWEEN_A_AND_B condition
      // lacking both bounds reports two issues, one for each.
      if (p.a_value == null) ctx.addIssue({ code: 'custom', message: 'a_value manque à la condition' });
      if (p.content_condition === 'BETWEEN_A_AND_B' && p.b_value == null) {
        ctx.addIssue({ code: 'custom', message: 'b_value manque à la condition BETWEEN_A_AND_B' });
      }
    }
    // The answer to such a question is a count of instances, which only a whole number can give.
    if (p.group_no && p.type !== 'nombre_entier') {
      ctx.addIssue({ code: 'custom', message: 'seule une question « nombre_entier » peut compter un groupe répété' });
    }
    // An id such as 'q1_instance_2' would look the same as the second instance of the repeated
    // question 'q1'.
    if (p.id.includes(INSTANCE_MARK)) {
      ctx.addIssue({ code: 'custom', message: `« ${INSTANCE_MARK} » est réservé aux instances de groupes répétés` });
    }
  });

/**
 * At least one question is required, so the list can no longer be null or missing as it can for
 * the reader. The rules across fields follow below.
 */
export const formFixture = z
  .strictObject({
    ...formReader.shape,
    parameters: z.array(parameterFixture).min(1),
  })
  .superRefine((f, ctx) => {
    // The three conditions share one message, so a missing subject and a period of 0 are reported
    // alike. A period of 1 is the smallest accepted.
    if (f.is_suivi && (!f.subject_id || f.period == null || f.period < 1)) {
      ctx.addIssue({ code: 'custom', message: 'un formulaire de suivi demande subject_id et une période (jours) ≥ 1' });
    }
    // The reverse rule covers the subject only: a period set on an ordinary form is not reported
    // here.
    if (!f.is_suivi && f.subject_id) {
      ctx.addIssue({ code: 'custom', message: 'subject_id ne vaut que pour un formulaire de suivi' });
    }
  });

export const parameterSubjectFixture = z.strictObject({
  ...parameterSubjectReader.shape,
  type: z.enum(PARAMETER_TYPES),
});

export const subjectFixture = z.strictObject({
  ...subjectReader.shape,
  parameters: z.array(parameterSubjectFixture).min(1),
});

/**
 * Both names must be strings here, where the reader also takes null or a missing key.
 */
export const userFixture = z.strictObject({
  ...userReader.shape,
  first_name: text,
  last_name: text,
});

/**
 * The nested forms and user are replaced by their own fixtures, because a strict object checks
 * only its own keys. With the spread shape alone, forms inside a group would be held to the looser
 * reader rules.
 */
export const groupFixture = z.strictObject({
  ...groupReader.shape,
  created_at: dateTime,
  updated_at: dateTime,
  forms: z.array(formFixture).min(1),
  created_by: userFixture,
});

export type ControlParameterFixture = z.infer<typeof controlParameterFixture>;
export type ModalityFixture = z.infer<typeof modalityFixture>;
export type ParameterFixture = z.infer<typeof parameterFixture>;
/**
 * Inferred from the strict schema, so code using a fixture gets a parameters list that is always
 * there and question types limited to the known ones.
 */
export type FormFixture = z.infer<typeof formFixture>;
export type ParameterSubjectFixture = z.infer<typeof parameterSubjectFixture>;
export type SubjectFixture = z.infer<typeof subjectFixture>;
export type GroupFixture = z.infer<typeof groupFixture>;
