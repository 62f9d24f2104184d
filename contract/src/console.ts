/*
 * Describes each answer of the supervisor routes as a zod schema, from which the console's types
 * are inferred. Small schemas for users, columns, answers and reviews are nested in the larger
 * ones for lists, pages and details, so a change to a small one reaches every answer that holds
 * it. Fields marked nullish may be null or missing, and readers have to handle both. The types
 * inferred here describe the parsed value, while the Json types at the end describe the value
 * before parsing.
 */
import { reviewJson } from './review.js';
import { z } from 'zod';

/** The answers of the supervisor routes, as the console parses them where their JSON enters it. */

export const UserSchema = z.object({
  id: z.union([z.string(), z.number()]).transform(String),
  email: z.string(),
  first_name: z.string().nullish(),
  last_name: z.string().nullish(),
  role: z.string().nullish(),
});
/**
 * Taken from the parsed side, so id is a string here even when the JSON held a number: 12 becomes
 * '12'.
 */
export type User = z.infer<typeof UserSchema>;

/**
 * The kind may be missing, but if present it must be 'form', so a group's summary that names its
 * kind is refused here.
 */
export const FormSummarySchema = z.object({
  identifier: z.string(),
  title: z.string().nullish(),
  kind: z.literal('form').optional(),
  is_suivi: z.boolean().nullish(),
  published: z.boolean(),
  updated_at: z.string().nullish(),
  response_count: z.number().nullish(),
  last_received_at: z.string().nullish(),
});
export type FormSummary = z.infer<typeof FormSummarySchema>;

/**
 * The forms are plain strings here, not nested summaries, and the list may be null or missing.
 */
export const GroupSummarySchema = z.object({
  identifier: z.string(),
  title: z.string().nullish(),
  kind: z.literal('group').optional(),
  published: z.boolean(),
  updated_at: z.string().nullish(),
  forms: z.array(z.string()).nullish(),
});
export type GroupSummary = z.infer<typeof GroupSummarySchema>;

/**
 * The id becomes a string because it is looked up in the answers, whose keys are strings in JSON:
 * a column sent with id 7 matches the answer under '7'. The type is left as free text, so an
 * unknown question type doesn't make the whole page fail. The ids of options are not converted and
 * must already be strings.
 */
export const ColumnSchema = z.object({
  id: z.union([z.string(), z.number()]).transform(String),
  name: z.string(),
  label: z.string().nullish(),
  type: z.string(),
  repeat_group: z.string().nullish(),
  current: z.boolean().nullish(),
  options: z.array(z.object({ id: z.string(), name: z.string(), label: z.string() })).nullish(),
});
export type Column = z.infer<typeof ColumnSchema>;

const ChoiceSchema = z.object({
  id: z.union([z.string(), z.number()]).transform(String),
  name: z.string().nullish(),
  label: z.string().nullish(),
});

export const FileRefSchema = z.object({
  id: z.union([z.string(), z.number()]).transform(String),
  media_type: z.string(),
  size: z.number().nullish(),
});
export type FileRef = z.infer<typeof FileRefSchema>;

/**
 * Checks only that both coordinates are numbers. Their range is left to whoever draws them.
 */
const PointSchema = z.object({ lat: z.number(), lng: z.number(), accuracy: z.number().nullish() });
export type Point = z.infer<typeof PointSchema>;

/**
 * Every field is optional, and an answer with none of them still parses. Readers pick the field
 * that suits the column's type and must expect it to be null. A polygon is a list of exact pairs,
 * so a position with a third number is refused.
 */
export const AnswerSchema = z.object({
  text: z.string().nullish(),
  choices: z.array(ChoiceSchema).nullish(),
  file: FileRefSchema.nullish(),
  point: PointSchema.nullish(),
  polygon: z.array(z.tuple([z.number(), z.number()])).nullish(),
  /** A supervisor's correction is in force on this answer. */
  corrected: z.boolean().nullish(),
});
export type Answer = z.infer<typeof AnswerSchema>;

/**
 * Keyed by column id. Used for the response's own answers and for each instance of a repeat group,
 * so both are read in the same way.
 */
const AnswersSchema = z.record(z.string(), AnswerSchema);

/**
 * Gives the review shape defined in review.js a name in line with the other schemas here, so both
 * modules share one definition.
 */
export const ReviewSchema = reviewJson;
export type Review = z.infer<typeof ReviewSchema>;

/**
 * The answers object is required but may be empty. Answers given in repeat groups are not among
 * it: they sit under repeat_groups, by group name and instance index. Unlike id, subject_id is not
 * converted, so it stays a number if it was sent as one, and comparing it with a string id needs
 * care.
 */
export const ResponseSchema = z.object({
  review: ReviewSchema.nullish(),
  id: z.union([z.string(), z.number()]).transform(String),
  created_by: z.object({ id: z.union([z.string(), z.number()]).transform(String), email: z.string().nullish() }).nullish(),
  created_at: z.string().nullish(),
  received_at: z.string().nullish(),
  subject_id: z.union([z.string(), z.number()]).nullish(),
  answers: AnswersSchema,
  repeat_groups: z
    .array(
      z.object({
        name: z.string(),
        instances: z.array(z.object({ index: z.number(), answers: AnswersSchema })),
      }),
    )
    .nullish(),
});
export type Response = z.infer<typeof ResponseSchema>;

export const MeSchema = z.object({ user: UserSchema });
export const FormListSchema = z.object({ forms: z.array(FormSummarySchema), groups: z.array(GroupSummarySchema) });
export type FormList = z.infer<typeof FormListSchema>;
export const PublishedSchema = z.object({
  identifier: z.string(),
  replaced: z.boolean().nullish(),
  version: z.number().nullish(),
  /** What a workbook leaves out without being wrong (an optional sheet it lacks). */
  notices: z.array(z.string()).nullish(),
});
export const PublishStateSchema = z.object({ identifier: z.string(), published: z.boolean() });
/**
 * The definition passes through unchecked as unknown, so code that reads it has to narrow it
 * first.
 */
export const FormDetailSchema = z.object({ form: FormSummarySchema, columns: z.array(ColumnSchema), definition: z.unknown() });
export type FormDetail = z.infer<typeof FormDetailSchema>;
/**
 * The columns come with every page, and are needed to make sense of its responses, whose answers
 * hold only column ids. The total is a separate number from the length of responses.
 */
export const ResponsePageSchema = z.object({
  total: z.number(),
  page: z.number(),
  page_size: z.number(),
  columns: z.array(ColumnSchema),
  responses: z.array(ResponseSchema),
});
export type ResponsePage = z.infer<typeof ResponsePageSchema>;
/**
 * The form may be null, but its key must be there. The columns are required either way, so the
 * answers can still be labelled without the form.
 */
export const ResponseDetailSchema = z.object({ form: FormSummarySchema.nullable(), columns: z.array(ColumnSchema), response: ResponseSchema });
export type ResponseDetail = z.infer<typeof ResponseDetailSchema>;
/**
 * An empty token fails to parse, so it is reported as a bad answer at sign-in instead of being
 * sent with later calls.
 */
export const LoginSchema = z.object({ token: z.string().min(1) });

/**
 * Any status name is accepted as a key, and none is required. A status absent from by_status gives
 * undefined, which readers must count as zero.
 */
export const CountsSchema = z.object({ total: z.number(), by_status: z.record(z.string(), z.number()) });
export type Counts = z.infer<typeof CountsSchema>;
export const EnumeratorsSchema = z.object({
  enumerators: z.array(z.object({ id: z.string(), email: z.string().nullish(), count: z.number() })),
});
export const StatusChangeSchema = z.object({ changed: z.number(), reviews: z.array(ReviewSchema) });

/**
 * The old and new values are unknown because their shape isn't fixed here, and a reader must test
 * them before showing them. The action is free text, so an entry with a new kind of action still
 * parses.
 */
export const TrailEntrySchema = z.object({
  seq: z.number(),
  at: z.string(),
  actor: z.object({ id: z.string().nullish(), email: z.string() }),
  action: z.string(),
  form: z.string().nullish(),
  response_id: z.string().nullish(),
  target: z.string().nullish(),
  old_value: z.unknown(),
  new_value: z.unknown(),
  comment: z.string().nullish(),
});
export type TrailEntry = z.infer<typeof TrailEntrySchema>;

/**
 * Null as a whole is accepted and differs from an object whose value is null. When the object is
 * present, its options list is required, even if empty, as in { value: '3', options: [] }.
 */
const CorrectionValueSchema = z.object({ value: z.string().nullish(), options: z.array(z.string()) }).nullable();
/**
 * The question id and the instance number together tell which answer was corrected, so both are
 * required. The old and new sides share one shape and can be compared directly.
 */
export const CorrectionSchema = z.object({
  question_id: z.string(),
  instance: z.number(),
  old: CorrectionValueSchema,
  new: CorrectionValueSchema,
  reason: z.string().nullish(),
  corrected_by: z.string().nullish(),
  corrected_at: z.string().nullish(),
  in_force: z.boolean().nullish(),
});
export type Correction = z.infer<typeof CorrectionSchema>;
/**
 * Three separate lists, all required: an answer without any correction must send an empty list,
 * not null.
 */
export const HistorySchema = z.object({
  entries: z.array(TrailEntrySchema),
  corrections: z.array(CorrectionSchema),
  revisions: z.array(z.object({ revision: z.number(), replaced_at: z.string() })),
});
export type History = z.infer<typeof HistorySchema>;
export const CorrectedSchema = z.object({ correction: CorrectionSchema });
/**
 * Paged like the responses. The actions and actors are lists of their own, not limited by this
 * schema to those found in the page's entries.
 */
export const JournalSchema = z.object({
  total: z.number(),
  page: z.number(),
  page_size: z.number(),
  entries: z.array(TrailEntrySchema),
  actions: z.array(z.string()),
  actors: z.array(z.string()),
});
export type Journal = z.infer<typeof JournalSchema>;

export const ProblemSchema = z.object({ path: z.string().nullish(), message: z.string() });
export type Problem = z.infer<typeof ProblemSchema>;

/**
 * Stricter than UserSchema: the id must already be a string, and role and is_active are required.
 * A numeric id that passes there is refused here.
 */
export const AccountSchema = z.object({
  id: z.string(),
  email: z.string(),
  first_name: z.string().nullish(),
  last_name: z.string().nullish(),
  role: z.string(),
  is_active: z.boolean(),
  created_at: z.string().nullish(),
});
export type Account = z.infer<typeof AccountSchema>;
export const AccountListSchema = z.object({ users: z.array(AccountSchema) });
export const AccountAnswerSchema = z.object({ user: AccountSchema });
export const AccountCodeSchema = z.object({ user: AccountSchema, reset_code: z.string(), code_minutes: z.number() });
export type AccountCode = z.infer<typeof AccountCodeSchema>;

const PersonSchema = z.object({
  id: z.string(),
  email: z.string(),
  first_name: z.string().nullish(),
  last_name: z.string().nullish(),
  is_active: z.boolean().nullish(),
});
/**
 * Null is accepted for enumerators but not for supervisors. It is distinct from an empty list, so
 * readers must keep the two cases apart.
 */
export const AccessSchema = z.object({ supervisors: z.array(PersonSchema), enumerators: z.array(PersonSchema).nullable() });
export type Access = z.infer<typeof AccessSchema>;

const QuestionRefSchema = z.object({ id: z.string(), name: z.string(), label: z.string() });
/**
 * The changes are three lists of question references, and only relabelled ones carry the previous
 * label next to the current one. Both published_by and restored_from may be null but not missing.
 */
export const VersionSchema = z.object({
  version: z.number(),
  title: z.string(),
  published_at: z.string(),
  published_by: z.object({ id: z.string(), email: z.string() }).nullable(),
  changes: z.object({
    added: z.array(QuestionRefSchema),
    removed: z.array(QuestionRefSchema),
    relabelled: z.array(QuestionRefSchema.extend({ previous: z.string() })),
  }),
  restored_from: z.number().nullable(),
});
export type Version = z.infer<typeof VersionSchema>;
export const VersionListSchema = z.object({ versions: z.array(VersionSchema) });
export const VersionDefinitionSchema = z.object({ version: z.number(), definition: z.unknown() });
export const RestoredSchema = z.object({ identifier: z.string(), version: z.number() });
export const DeletedSchema = z.object({ identifier: z.string(), deleted: z.boolean() });
export const PreviewSchema = z.object({ definition: z.unknown(), notices: z.array(z.string()).nullish() });

/** What the server sends, typed by what the console accepts: the inputs of the schemas above. */
export type FormSummaryJson = z.input<typeof FormSummarySchema>;
export type GroupSummaryJson = z.input<typeof GroupSummarySchema>;
export type ColumnJson = z.input<typeof ColumnSchema>;
export type AnswerJson = z.input<typeof AnswerSchema>;
/**
 * The id may still be a number here, while the parsed Response always has a string. Code that
 * builds answers uses this side, and code that reads them after parsing uses the other.
 */
export type ResponseJson = z.input<typeof ResponseSchema>;
