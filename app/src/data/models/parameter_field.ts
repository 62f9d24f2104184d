import { DateTime } from './date_time';
import { frozenList, isoOrNull, listEquals, optionalEquals } from './equality';
import { JsonReader } from './json';
import { Modality } from './modality';

/** The vocabulary of `ParameterField.type`. */
export const ParameterType = {
  texte: 'texte',
  note: 'note',
  nombreEntier: 'nombre_entier',
  nombreDecimal: 'nombre_decimal',
  binaire: 'binaire',
  media: 'media',
  audio: 'audio',
  video: 'video',
  fichier: 'fichier',
  datetime: 'datetime',
  date: 'date',
  heure: 'heure',
  position: 'position',
  choixUnique: 'choix_unique',
  choixMultiple: 'choix_multiple',
  qrcode: 'qrcode',
  surface: 'surface',
} as const;
export type ParameterType = (typeof ParameterType)[keyof typeof ParameterType];

/** The vocabulary of `ParameterField.contentCondition`. */
export const ContentCondition = {
  greaterThanA: 'GREATER_THAN_A',
  greaterEqualThanA: 'GREATER_EQUAL_THAN_A',
  lessThanA: 'LESS_THAN_A',
  lessEqualThanA: 'LESS_EQUAL_THAN_A',
  betweenAAndB: 'BETWEEN_A_AND_B',
} as const;
export type ContentCondition = (typeof ContentCondition)[keyof typeof ContentCondition];

export interface ParameterFieldProps {
  id: string;
  formId: string;
  libelle: string;
  name: string;
  note?: string | null;
  order: number;
  type: string;
  isRequired: boolean;
  maxLength?: number | null;
  contentCondition?: string | null;
  aValue?: number | null;
  bValue?: number | null;
  modalities?: readonly Modality[];
  createdAt: DateTime;
  updatedAt?: DateTime | null;
  parentParameterId?: string | null;
  section?: string | null;
  sectionNo?: number | null;
  groupNo?: string | null;
  repeatGroup?: string | null;
  step?: number | null;
  fillDate?: DateTime | null;
  tabNexted?: boolean;
  tabNextName?: string | null;
}

/** JSON written by `ParameterField.toJson()` (the columns of its table; no options). */
export interface ParameterFieldJson {
  id: string;
  form_id: string;
  libelle: string;
  name: string;
  note: string | null;
  order: number;
  type: string;
  is_required: boolean;
  max_length: number | null;
  content_condition: string | null;
  a_value: number | null;
  b_value: number | null;
  created_at: string;
  updated_at: string | null;
  parent_parameter_id: string | null;
  section: string | null;
  section_no: number | null;
  group_no: string | null;
  repeat_group: string | null;
  step: number | null;
  fill_date: string | null;
}

/**
 * Changes for `ParameterField.copyWith`: a key left out (or `undefined`) keeps the field;
 * `null` for `repeatGroup` or `tabNextName` sets it to nothing.
 */
export interface ParameterFieldChanges {
  id?: string;
  libelle?: string;
  modalities?: readonly Modality[];
  repeatGroup?: string | null;
  tabNextName?: string | null;
  tabNexted?: boolean;
}

/** A question of a form. */
export class ParameterField {
  readonly id: string;
  /** The owning form ("form" in the payload, "form_id" out). */
  readonly formId: string;
  /** The question text shown. */
  readonly libelle: string;
  readonly name: string;
  /** Help text. */
  readonly note: string | null;
  readonly order: number;
  /** One of `ParameterType` (any other text is kept and treated as free text). */
  readonly type: string;
  readonly isRequired: boolean;
  readonly maxLength: number | null;
  /** One of `ContentCondition`. */
  readonly contentCondition: string | null;
  readonly aValue: number | null;
  readonly bValue: number | null;
  /** Answer options, in payload (or "order") order. */
  readonly modalities: readonly Modality[];
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime | null;
  readonly parentParameterId: string | null;
  readonly section: string | null;
  readonly sectionNo: number | null;
  readonly groupNo: string | null;
  /** The repeat group this question belongs to. */
  readonly repeatGroup: string | null;
  readonly step: number | null;
  readonly fillDate: DateTime | null;
  /** In memory only: set by the repeat-group logic; false when built. */
  readonly tabNexted: boolean;
  /** In memory only: the repeat group `tabNexted` refers to. */
  readonly tabNextName: string | null;

  constructor(props: ParameterFieldProps) {
    this.id = props.id;
    this.formId = props.formId;
    this.libelle = props.libelle;
    this.name = props.name;
    this.note = props.note ?? null;
    this.order = props.order;
    this.type = props.type;
    this.isRequired = props.isRequired;
    this.maxLength = props.maxLength ?? null;
    this.contentCondition = props.contentCondition ?? null;
    this.aValue = props.aValue ?? null;
    this.bValue = props.bValue ?? null;
    this.modalities = frozenList(props.modalities);
    this.createdAt = props.createdAt;
    this.updatedAt = props.updatedAt ?? null;
    this.parentParameterId = props.parentParameterId ?? null;
    this.section = props.section ?? null;
    this.sectionNo = props.sectionNo ?? null;
    this.groupNo = props.groupNo ?? null;
    this.repeatGroup = props.repeatGroup ?? null;
    this.step = props.step ?? null;
    this.fillDate = props.fillDate ?? null;
    this.tabNexted = props.tabNexted ?? false;
    this.tabNextName = props.tabNextName ?? null;
    Object.freeze(this);
  }

  /**
   * Reads a download-payload question; the owning form's id is under "form". Defaults:
   * "name" → "name", "created_at" → now (local), "modalities" → empty, when missing or null.
   */
  static fromJson(json: unknown): ParameterField {
    const r = JsonReader.of('ParameterField', json);
    return new ParameterField({
      id: r.string('id'),
      formId: r.string('form'),
      libelle: r.string('libelle'),
      name: r.optString('name') ?? 'name',
      note: r.optString('note'),
      order: r.int('order'),
      type: r.string('type'),
      isRequired: r.bool('is_required'),
      maxLength: r.optInt('max_length'),
      contentCondition: r.optString('content_condition'),
      aValue: r.optInt('a_value'),
      bValue: r.optInt('b_value'),
      modalities: r.optList('modalities', Modality.fromJson),
      createdAt: r.optDateTime('created_at') ?? DateTime.now(),
      updatedAt: r.optDateTime('updated_at'),
      parentParameterId: r.optString('parent_parameter_id'),
      section: r.optString('section'),
      sectionNo: r.optInt('section_no'),
      groupNo: r.optString('group_no'),
      repeatGroup: r.optString('repeat_group'),
      step: r.optInt('step'),
      fillDate: r.optDateTime('fill_date'),
    });
  }

  toJson(): ParameterFieldJson {
    return {
      id: this.id,
      form_id: this.formId,
      libelle: this.libelle,
      name: this.name,
      note: this.note,
      order: this.order,
      type: this.type,
      is_required: this.isRequired,
      max_length: this.maxLength,
      content_condition: this.contentCondition,
      a_value: this.aValue,
      b_value: this.bValue,
      created_at: this.createdAt.toIso8601String(),
      updated_at: isoOrNull(this.updatedAt),
      parent_parameter_id: this.parentParameterId,
      section: this.section,
      section_no: this.sectionNo,
      group_no: this.groupNo,
      repeat_group: this.repeatGroup,
      step: this.step,
      fill_date: isoOrNull(this.fillDate),
    };
  }

  /** The same question with the given fields replaced (used to make repeat-group instances). */
  copyWith(changes: ParameterFieldChanges): ParameterField {
    return new ParameterField({
      ...this,
      id: changes.id ?? this.id,
      libelle: changes.libelle ?? this.libelle,
      modalities: changes.modalities ?? this.modalities,
      repeatGroup: changes.repeatGroup === undefined ? this.repeatGroup : changes.repeatGroup,
      tabNextName: changes.tabNextName === undefined ? this.tabNextName : changes.tabNextName,
      tabNexted: changes.tabNexted ?? this.tabNexted,
    });
  }

  /**
   * Equal on id, formId, libelle, order, type, isRequired, maxLength, contentCondition,
   * aValue, bValue, modalities, createdAt, updatedAt (so not on note, section, …).
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ParameterField &&
      other.id === this.id &&
      other.formId === this.formId &&
      other.libelle === this.libelle &&
      other.order === this.order &&
      other.type === this.type &&
      other.isRequired === this.isRequired &&
      other.maxLength === this.maxLength &&
      other.contentCondition === this.contentCondition &&
      other.aValue === this.aValue &&
      other.bValue === this.bValue &&
      listEquals(other.modalities, this.modalities) &&
      other.createdAt.equals(this.createdAt) &&
      optionalEquals(other.updatedAt, this.updatedAt)
    );
  }
}
