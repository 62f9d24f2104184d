import { frozenList } from './equality';
import { JsonReader } from './json';
import { ParameterSubject } from './parameter_subject';

export interface SubjectProps {
  id: string;
  name: string;
  parameters?: readonly ParameterSubject[];
}

export interface SubjectJson {
  id: string;
  name: string;
}

/** A kind of follow-up subject, with the attributes that identify one. */
export class Subject {
  readonly id: string;
  readonly name: string;
  readonly parameters: readonly ParameterSubject[];

  constructor(props: SubjectProps) {
    this.id = props.id;
    this.name = props.name;
    this.parameters = frozenList(props.parameters);
    Object.freeze(this);
  }

  /** "parameters" is empty when missing or null. */
  static fromJson(json: unknown): Subject {
    const r = JsonReader.of('Subject', json);
    return new Subject({
      id: r.string('id'),
      name: r.string('name'),
      parameters: r.optList('parameters', ParameterSubject.fromJson),
    });
  }

  /** The subject's own row; its attributes have their own table. */
  toJson(): SubjectJson {
    return { id: this.id, name: this.name };
  }

  /** Equal on id and name. */
  equals(other: unknown): boolean {
    return other instanceof Subject && other.id === this.id && other.name === this.name;
  }
}
