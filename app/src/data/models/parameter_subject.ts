import { JsonReader } from './json';

export interface ParameterSubjectProps {
  id: string;
  subjectId: string;
  type: string;
  name: string;
  libelle: string;
  order: number;
  onDisplay: boolean;
  isRequired: boolean;
  isUnique: boolean;
}

export interface ParameterSubjectJson {
  id: string;
  subject_id: string;
  type: string;
  name: string;
  libelle: string;
  order: number;
  on_display: boolean;
  is_required: boolean;
  is_unique: boolean;
}

/** An attribute that identifies a follow-up subject of a given kind. */
export class ParameterSubject {
  readonly id: string;
  /** The kind of subject (`Subject.id`). */
  readonly subjectId: string;
  /** The kind of value the attribute takes. */
  readonly type: string;
  readonly name: string;
  /** The label shown. */
  readonly libelle: string;
  readonly order: number;
  /** Shown in subject lists. */
  readonly onDisplay: boolean;
  readonly isRequired: boolean;
  /** Part of the uniqueness check of a new subject. */
  readonly isUnique: boolean;

  constructor(props: ParameterSubjectProps) {
    this.id = props.id;
    this.subjectId = props.subjectId;
    this.type = props.type;
    this.name = props.name;
    this.libelle = props.libelle;
    this.order = props.order;
    this.onDisplay = props.onDisplay;
    this.isRequired = props.isRequired;
    this.isUnique = props.isUnique;
    Object.freeze(this);
  }

  /** Every key is required. */
  static fromJson(json: unknown): ParameterSubject {
    const r = JsonReader.of('ParameterSubject', json);
    return new ParameterSubject({
      id: r.string('id'),
      subjectId: r.string('subject_id'),
      type: r.string('type'),
      name: r.string('name'),
      libelle: r.string('libelle'),
      order: r.int('order'),
      onDisplay: r.bool('on_display'),
      isRequired: r.bool('is_required'),
      isUnique: r.bool('is_unique'),
    });
  }

  toJson(): ParameterSubjectJson {
    return {
      id: this.id,
      subject_id: this.subjectId,
      type: this.type,
      name: this.name,
      libelle: this.libelle,
      order: this.order,
      on_display: this.onDisplay,
      is_required: this.isRequired,
      is_unique: this.isUnique,
    };
  }

  /** Equal on id, subjectId, type, name, libelle, order (not on the three flags). */
  equals(other: unknown): boolean {
    return (
      other instanceof ParameterSubject &&
      other.id === this.id &&
      other.subjectId === this.subjectId &&
      other.type === this.type &&
      other.name === this.name &&
      other.libelle === this.libelle &&
      other.order === this.order
    );
  }
}
