import { action, makeObservable, observable } from 'mobx';

/** Returns the message shown under a field for an unacceptable text, or nothing. */
export type Validator = (text: string) => string | null | undefined;

interface Field {
  validator: Validator;
  read: () => string;
}

/**
 * The handle on a screen's input form. Fields register their validator; messages are computed
 * only by `validate()` (the press of the screen's main button) and stay until the next one.
 */
export class FormHandle {
  readonly errors = observable.map<string, string>();
  private readonly fields = new Map<string, Field>();

  constructor() {
    makeObservable(this, { validate: action, reset: action });
  }

  /** Registers a field; returns the function that unregisters it. */
  register(name: string, read: () => string, validator: Validator): () => void {
    const field: Field = { read, validator };
    this.fields.set(name, field);
    return () => {
      if (this.fields.get(name) === field) {
        this.fields.delete(name);
        this.errors.delete(name);
      }
    };
  }

  /** Runs every validator; true when none reports a message. */
  validate(): boolean {
    this.errors.clear();
    for (const [name, field] of this.fields) {
      const message = field.validator(field.read());
      if (message) this.errors.set(name, message);
    }
    return this.errors.size === 0;
  }

  errorOf(name: string): string | undefined {
    return this.errors.get(name);
  }

  reset(): void {
    this.errors.clear();
  }
}
