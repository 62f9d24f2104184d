import { FormModel, type FormModelJson } from './form_model';
import { frozenList } from './equality';
import { JsonReader } from './json';
import { User, type UserJson } from './user';

export interface GroupProps {
  id: string;
  identifier: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  forms: readonly FormModel[];
  createdBy: User;
}

export interface GroupJson {
  id: string;
  identifier: string;
  name: string;
  created_at: string;
  updated_at: string;
  forms: FormModelJson[];
  created_by: UserJson;
}

/**
 * A group of forms downloaded together. Its dates are kept as the texts received.
 * Compared by identity: `equals` is `===`.
 */
export class Group {
  readonly id: string;
  /** The code the user types to download it. */
  readonly identifier: string;
  readonly name: string;
  /** As received, not parsed. */
  readonly createdAt: string;
  /** As received, not parsed. */
  readonly updatedAt: string;
  readonly forms: readonly FormModel[];
  readonly createdBy: User;

  constructor(props: GroupProps) {
    this.id = props.id;
    this.identifier = props.identifier;
    this.name = props.name;
    this.createdAt = props.createdAt;
    this.updatedAt = props.updatedAt;
    this.forms = frozenList(props.forms);
    this.createdBy = props.createdBy;
    Object.freeze(this);
  }

  /** Every key is required: "forms" a list of form objects, "created_by" a user object. */
  static fromJson(json: unknown): Group {
    const r = JsonReader.of('Group', json);
    return new Group({
      id: r.string('id'),
      identifier: r.string('identifier'),
      name: r.string('name'),
      createdAt: r.string('created_at'),
      updatedAt: r.string('updated_at'),
      forms: r.list('forms', FormModel.fromJson),
      createdBy: r.object('created_by', User.fromJson),
    });
  }

  /** Not the group's database row (that one names its creator by e-mail). */
  toJson(): GroupJson {
    return {
      id: this.id,
      identifier: this.identifier,
      name: this.name,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      forms: this.forms.map((f) => f.toJson()),
      created_by: this.createdBy.toJson(),
    };
  }

  equals(other: unknown): boolean {
    return other === this;
  }
}
