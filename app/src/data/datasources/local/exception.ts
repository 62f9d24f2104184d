/**
 * A failure raised by the data layer. Its text form is "Exception: " + message, so
 * that a wrapped failure reads "Failed to add data: Exception: Parameter ID is required".
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** The text an error contributes when wrapped: "Exception: …" for ours, the message otherwise. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Wraps any failure under a fixed prefix naming the operation. */
export function wrapped(prefix: string, error: unknown): AppException {
  return new AppException(prefix + errorText(error));
}
