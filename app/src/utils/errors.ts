/**
 * Failures as text, the two ways the app shows them: the message alone, or the text form
 * of an exception, where the data layer's own failures read "Exception: " + message so
 * that a wrapped failure nests ("Failed to add data: Exception: Parameter ID is required").
 */

/** A failure raised by the data layer; its text form is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** The message of an error, or the text of anything else thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The text an error contributes when shown or wrapped: "Exception: …" for ours, the message otherwise. */
export function exceptionText(error: unknown): string {
  return error instanceof AppException ? error.toString() : errorMessage(error);
}
