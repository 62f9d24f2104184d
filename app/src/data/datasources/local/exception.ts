import { AppException, exceptionText } from '../../../utils/errors';

export { AppException };

/** Wraps any failure under a fixed prefix naming the operation. */
export function wrapped(prefix: string, error: unknown): AppException {
  return new AppException(prefix + exceptionText(error));
}
