import { ControlParameter } from './control_parameter';
import { DateTime } from './date_time';
import { frozenList, isoOrNull, listEquals, optionalEquals } from './equality';
import { JsonReader } from './json';

export interface ModalityProps {
  id: string;
  parameterId: string;
  order: number;
  libelle: string;
  name: string;
  controlAction?: string | null;
  controlParameters?: readonly ControlParameter[];
  createdAt: DateTime;
  updatedAt?: DateTime | null;
  parentModalityId?: string | null;
}

/** JSON written by `Modality.toJson()` (the columns of its table; no rules). */
export interface ModalityJson {
  id: string;
  parameter_id: string;
  order: number;
  libelle: string;
  name: string;
  control_action: string | null;
  created_at: string;
  updated_at: string | null;
  parent_modality_id: string | null;
}

/** An answer option of a choice question. */
export class Modality {
  readonly id: string;
  /** The question it belongs to. */
  readonly parameterId: string;
  readonly order: number;
  /** The text shown. */
  readonly libelle: string;
  readonly name: string;
  readonly controlAction: string | null;
  /** Rules fired by choosing this option. */
  readonly controlParameters: readonly ControlParameter[];
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime | null;
  /** The option of the parent question this option depends on (cascades). */
  readonly parentModalityId: string | null;

  constructor(props: ModalityProps) {
    this.id = props.id;
    this.parameterId = props.parameterId;
    this.order = props.order;
    this.libelle = props.libelle;
    this.name = props.name;
    this.controlAction = props.controlAction ?? null;
    this.controlParameters = frozenList(props.controlParameters);
    this.createdAt = props.createdAt;
    this.updatedAt = props.updatedAt ?? null;
    this.parentModalityId = props.parentModalityId ?? null;
    Object.freeze(this);
  }

  /**
   * Reads a download-payload option. Defaults: "name" → "name", "created_at" → now
   * (local), "control_parameters" → empty, when missing or null.
   */
  static fromJson(json: unknown): Modality {
    const r = JsonReader.of('Modality', json);
    return new Modality({
      id: r.string('id'),
      parameterId: r.string('parameter_id'),
      order: r.int('order'),
      libelle: r.string('libelle'),
      name: r.optString('name') ?? 'name',
      controlAction: r.optString('control_action'),
      controlParameters: r.optList('control_parameters', ControlParameter.fromJson),
      createdAt: r.optDateTime('created_at') ?? DateTime.now(),
      updatedAt: r.optDateTime('updated_at'),
      parentModalityId: r.optString('parent_modality_id'),
    });
  }

  toJson(): ModalityJson {
    return {
      id: this.id,
      parameter_id: this.parameterId,
      order: this.order,
      libelle: this.libelle,
      name: this.name,
      control_action: this.controlAction,
      created_at: this.createdAt.toIso8601String(),
      updated_at: isoOrNull(this.updatedAt),
      parent_modality_id: this.parentModalityId,
    };
  }

  /** Equal on id, parameterId, order, libelle, controlAction, controlParameters, createdAt, updatedAt. */
  equals(other: unknown): boolean {
    return (
      other instanceof Modality &&
      other.id === this.id &&
      other.parameterId === this.parameterId &&
      other.order === this.order &&
      other.libelle === this.libelle &&
      other.controlAction === this.controlAction &&
      listEquals(other.controlParameters, this.controlParameters) &&
      other.createdAt.equals(this.createdAt) &&
      optionalEquals(other.updatedAt, this.updatedAt)
    );
  }
}
