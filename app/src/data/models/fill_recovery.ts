/*
 * Turns a form being filled into JSON text and back, so that it can be kept as one row and rebuilt
 * later. `RecoveredFill` is a snapshot of the form's contents, and `FillRecovery` adds the row's
 * identifiers and dates. Writing goes from `FillRecovery.toJson` through `RecoveredFill.toJson` to
 * `encode` for the answers; reading takes the same path back through both `fromJson` methods and
 * `decode`. The tags `encode` writes and those `decode` knows must change together, or stored rows
 * stop reading. A value that does not fit makes reading throw instead of being dropped.
 */
import type { AnswerMap, AnswerValue } from './answer_values';
import type { DateTime } from './date_time';
import { isJsonObject, JsonReader, jsonKind, type JsonObject, type JsonValue } from './json';

/** A new response being filled, or a saved draft being edited. */
export type FillRecoveryKind = 'fill' | 'edit';

/** A question of the list shown; `modalityIds` when a cascade narrowed its options. */
export interface RecoveredQuestion {
  readonly id: string;
  readonly modalityIds?: readonly string[];
}

export interface RecoveredFillProps {
  questions: readonly RecoveredQuestion[];
  /** By question id; an attachment's JSON text without its content, which stays in its file. */
  answers: ReadonlyMap<string, AnswerValue>;
  /** The observations that are not empty. */
  observations: ReadonlyMap<string, string>;
  currentQuestionId: string | null;
  repeatGroupCounts: ReadonlyMap<string, number>;
  repeatCountAnswers: ReadonlyMap<string, number>;
}

// Answer values as JSON: whole numbers (bigint), numbers JSON cannot hold and maps are
// tagged, so that every value comes back with its kind and its text form.
function encode(value: AnswerValue): JsonValue {
  // Null, texts and booleans go untagged, since JSON text already gives them back with the same
  // kind.
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return { int: value.toString() };
  if (typeof value === 'number') {
    // Must come before the finite test: -0 is finite, and JSON.stringify would write it as 0 and
    // lose the sign.
    if (Object.is(value, -0)) return { num: '-0' };
    // JSON.stringify would turn NaN and the infinities into null, so they travel as text: Infinity
    // becomes { num: 'Infinity' }, which `Number` reads back in `decode`.
    return Number.isFinite(value) ? value : { num: String(value) };
  }
  if (Array.isArray(value)) return (value as readonly AnswerValue[]).map(encode);
  const map = value as AnswerMap;
  // A Map and a plain object give the same output. Keys sit inside pairs, so an answer key can't
  // pass for a tag: { int: '5' } held as a map becomes { map: [['int', '5']] } and does not come
  // back as the bigint 5.
  const entries = map instanceof Map ? [...map.entries()] : Object.entries(map);
  return { map: entries.map(([key, item]) => [key, encode(item as AnswerValue)]) };
}

/**
 * Reverses `encode`, except that a Map comes back as a frozen plain object. `path` grows with each
 * level and serves only the error messages: the third item of a list answered to q1 is
 * "answers.q1[2]".
 */
function decode(json: unknown, path: string): AnswerValue {
  if (json === null || typeof json === 'string' || typeof json === 'boolean' || typeof json === 'number') return json;
  if (Array.isArray(json)) return Object.freeze(json.map((item, i) => decode(item, `${path}[${i}]`)));
  if (isJsonObject(json)) {
    // The pattern is tested first because `BigInt` reads an empty text as 0 and throws an error
    // without the path on other text. A text that fails it falls through to the checks below.
    if (typeof json.int === 'string' && /^-?\d+$/.test(json.int)) return BigInt(json.int);
    if (typeof json.num === 'string') return Number(json.num);
    if (Array.isArray(json.map)) {
      const object: Record<string, AnswerValue> = {};
      for (const pair of json.map) {
        if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') throw new Error(`RecoveredFill: "${path}" holds a bad map entry`);
        object[pair[0]] = decode(pair[1], `${path}.${pair[0]}`);
      }
      return Object.freeze(object);
    }
  }
  // Also reached by an object without a usable tag, such as { a: 1 }, which `encode` never writes
  // for a map.
  throw new Error(`RecoveredFill: "${path}" is not an answer value (${jsonKind(json)})`);
}

function countsJson(map: ReadonlyMap<string, number>): JsonObject {
  return Object.fromEntries(map);
}

/**
 * A missing or null key gives an empty map, unlike "answers" and "observations", which must be
 * present. Zero is accepted; -1, 1.5 and numbers beyond the safe integer range throw.
 */
function readCounts(json: unknown, key: string): Map<string, number> {
  const r = JsonReader.of('RecoveredFill', json);
  const object = r.value(key);
  const counts = new Map<string, number>();
  if (object === undefined || object === null) return counts;
  if (!isJsonObject(object)) throw new Error(`RecoveredFill: "${key}" must be an object`);
  for (const [name, n] of Object.entries(object)) {
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw new Error(`RecoveredFill: "${key}.${name}" must be a whole number`);
    counts.set(name, n);
  }
  return counts;
}

/** What a fill holds at one moment: the questions shown, the answers, where the user is. */
export class RecoveredFill {
  readonly questions: readonly RecoveredQuestion[];
  readonly answers: ReadonlyMap<string, AnswerValue>;
  readonly observations: ReadonlyMap<string, string>;
  readonly currentQuestionId: string | null;
  readonly repeatGroupCounts: ReadonlyMap<string, number>;
  readonly repeatCountAnswers: ReadonlyMap<string, number>;

  constructor(props: RecoveredFillProps) {
    // Each question is copied before freezing, so the caller's own objects stay changeable.
    this.questions = Object.freeze(props.questions.map((q) => Object.freeze({ ...q })));
    // The maps are copied so that entries the caller adds or removes later don't alter this
    // snapshot. The answer values themselves are shared, and freezing the instance does not lock a
    // Map: only the `ReadonlyMap` type keeps it from being written to.
    this.answers = new Map(props.answers);
    this.observations = new Map(props.observations);
    this.currentQuestionId = props.currentQuestionId;
    this.repeatGroupCounts = new Map(props.repeatGroupCounts);
    this.repeatCountAnswers = new Map(props.repeatCountAnswers);
    Object.freeze(this);
  }

  /**
   * `modality_ids` is left out when undefined but written as [] when empty, so a question whose
   * options were not narrowed stays distinct from one narrowed to none.
   */
  toJson(): JsonObject {
    return {
      questions: this.questions.map((q): JsonObject => (q.modalityIds === undefined ? { id: q.id } : { id: q.id, modality_ids: [...q.modalityIds] })),
      answers: Object.fromEntries([...this.answers].map(([id, value]) => [id, encode(value)])),
      observations: Object.fromEntries(this.observations),
      current_question_id: this.currentQuestionId,
      repeat_group_counts: countsJson(this.repeatGroupCounts),
      repeat_count_answers: countsJson(this.repeatCountAnswers),
    };
  }

  /**
   * Checks everything before building, so a bad entry throws and no partial snapshot is returned.
   */
  static fromJson(json: unknown): RecoveredFill {
    const r = JsonReader.of('RecoveredFill', json);
    const questions = r.list('questions', (item) => {
      const q = JsonReader.of('RecoveredQuestion', item);
      const ids = q.value('modality_ids');
      // The field is left off instead of set to undefined, and a null is read like a missing key.
      if (ids === undefined || ids === null) return { id: q.string('id') };
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw new Error('RecoveredQuestion: "modality_ids" must be a list of texts');
      return { id: q.string('id'), modalityIds: ids as string[] };
    });
    const answersJson = r.value('answers');
    const observationsJson = r.value('observations');
    if (!isJsonObject(answersJson)) throw new Error('RecoveredFill: "answers" must be an object');
    if (!isJsonObject(observationsJson)) throw new Error('RecoveredFill: "observations" must be an object');
    const observations = new Map<string, string>();
    for (const [id, text] of Object.entries(observationsJson)) {
      if (typeof text !== 'string') throw new Error(`RecoveredFill: "observations.${id}" must be a text`);
      observations.set(id, text);
    }
    return new RecoveredFill({
      questions,
      answers: new Map(Object.entries(answersJson).map(([id, value]) => [id, decode(value, `answers.${id}`)])),
      observations,
      currentQuestionId: r.optString('current_question_id'),
      repeatGroupCounts: readCounts(json, 'repeat_group_counts'),
      repeatCountAnswers: readCounts(json, 'repeat_count_answers'),
    });
  }
}

export interface FillRecoveryProps {
  id: string;
  kind: FillRecoveryKind;
  formId: string;
  /** The draft being edited. */
  responseFormId: string | null;
  /** The registered subject a follow-up is about. */
  responseSubjectId: string | null;
  createdBy: string | null;
  state: RecoveredFill;
  createdAt: DateTime;
  updatedAt: DateTime;
}

/** The row of `fill_recoveries`: `state` as its JSON text. */
export interface FillRecoveryJson {
  id: string;
  kind: string;
  form_id: string;
  response_form_id: string | null;
  response_subject_id: string | null;
  created_by: string | null;
  state: string;
  created_at: string;
  updated_at: string;
}

/**
 * The copy of a fill in progress, kept on the phone after each answer so that a stopped app
 * loses nothing. It is never a response: no list shows it, no count includes it, nothing sends it.
 */
export class FillRecovery {
  readonly id: string;
  readonly kind: FillRecoveryKind;
  readonly formId: string;
  readonly responseFormId: string | null;
  readonly responseSubjectId: string | null;
  readonly createdBy: string | null;
  readonly state: RecoveredFill;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(props: FillRecoveryProps) {
    this.id = props.id;
    this.kind = props.kind;
    this.formId = props.formId;
    this.responseFormId = props.responseFormId;
    this.responseSubjectId = props.responseSubjectId;
    this.createdBy = props.createdBy;
    this.state = props.state;
    this.createdAt = props.createdAt;
    this.updatedAt = props.updatedAt;
    Object.freeze(this);
  }

  /**
   * Keys present in `changes` win even when null, so { responseSubjectId: null } clears the
   * subject. `updatedAt` keeps its old value unless the caller passes a new one.
   */
  copyWith(changes: Partial<FillRecoveryProps>): FillRecovery {
    return new FillRecovery({ ...this, ...changes });
  }

  /**
   * `state` is stringified on its own because the row holds it as text; `fromJson` therefore has
   * to parse it a second time.
   */
  toJson(): FillRecoveryJson {
    return {
      id: this.id,
      kind: this.kind,
      form_id: this.formId,
      response_form_id: this.responseFormId,
      response_subject_id: this.responseSubjectId,
      created_by: this.createdBy,
      state: JSON.stringify(this.state.toJson()),
      created_at: this.createdAt.toIso8601String(),
      updated_at: this.updatedAt.toIso8601String(),
    };
  }

  static fromJson(json: unknown): FillRecovery {
    const r = JsonReader.of('FillRecovery', json);
    const kind = r.string('kind');
    // Besides rejecting other texts, this check narrows `kind` to `FillRecoveryKind` for the
    // constructor call below.
    if (kind !== 'fill' && kind !== 'edit') throw new Error(`FillRecovery: unknown kind ${JSON.stringify(kind)}`);
    let state: unknown;
    // Only reading and parsing the text happen inside the try. `RecoveredFill.fromJson` runs after
    // it, so its errors keep their own message and name the offending field.
    try {
      state = JSON.parse(r.string('state'));
    } catch {
      throw new Error('FillRecovery: "state" is not valid JSON');
    }
    return new FillRecovery({
      id: r.string('id'),
      kind,
      formId: r.string('form_id'),
      responseFormId: r.optString('response_form_id'),
      responseSubjectId: r.optString('response_subject_id'),
      createdBy: r.optString('created_by'),
      state: RecoveredFill.fromJson(state),
      createdAt: r.dateTime('created_at'),
      updatedAt: r.dateTime('updated_at'),
    });
  }

  /** Same row, same state. */
  equals(other: unknown): boolean {
    // Compares the JSON texts, so dates count by their ISO form and the insertion order of the
    // maps matters: answers entered as a, b and as b, a give different texts.
    return other instanceof FillRecovery && JSON.stringify(other.toJson()) === JSON.stringify(this.toJson());
  }
}
