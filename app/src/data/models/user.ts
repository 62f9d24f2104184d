import { JsonReader } from './json';

export interface UserProps {
  id: string;
  firstName: string;
  lastName: string;
  email: string;
  isActive: boolean;
}

/** JSON written by `User.toJson()`; note "active" where the input has "is_active". */
export interface UserJson {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  active: boolean;
}

/** The signed-in enumerator, and the creator named by groups and responses. */
export class User {
  readonly id: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly isActive: boolean;

  constructor(props: UserProps) {
    this.id = props.id;
    this.firstName = props.firstName;
    this.lastName = props.lastName;
    this.email = props.email;
    this.isActive = props.isActive;
    Object.freeze(this);
  }

  /**
   * Reads "id" and "email" (required texts), "first_name" and "last_name" ("" when
   * missing or null) and "is_active" (required JSON boolean). Other keys are ignored.
   */
  static fromJson(json: unknown): User {
    const r = JsonReader.of('User', json);
    return new User({
      id: r.string('id'),
      firstName: r.optString('first_name') ?? '',
      lastName: r.optString('last_name') ?? '',
      email: r.string('email'),
      isActive: r.bool('is_active'),
    });
  }

  toJson(): UserJson {
    return {
      id: this.id,
      first_name: this.firstName,
      last_name: this.lastName,
      email: this.email,
      active: this.isActive,
    };
  }

  /** Equal names, e-mail and active flag; `id` is not compared. */
  equals(other: unknown): boolean {
    return (
      other instanceof User &&
      other.firstName === this.firstName &&
      other.lastName === this.lastName &&
      other.email === this.email &&
      other.isActive === this.isActive
    );
  }

  /** For log lines only. */
  toString(): string {
    return `User(firstName: ${this.firstName}, lastName: ${this.lastName}, email: ${this.email}, is_active: ${this.isActive})`;
  }
}
