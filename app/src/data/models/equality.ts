/** Anything with value equality (records, `DateTime`). */
export interface Equatable {
  equals(other: unknown): boolean;
}

/** Value equality of two optional values: both nothing, or both present and equal. */
export function optionalEquals<T extends Equatable>(a: T | null, b: T | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

/** Element-wise value equality of two lists, order included. */
export function listEquals<T extends Equatable>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!a[i].equals(b[i])) return false;
  return true;
}

/** An immutable copy of a caller's list (the caller's array is never frozen or kept). */
export function frozenList<T>(items: readonly T[] | null | undefined): readonly T[] {
  return Object.freeze(items ? [...items] : []);
}

/** ISO-8601 text of an optional date-time, null for nothing. */
export function isoOrNull(value: { toIso8601String(): string } | null): string | null {
  return value === null ? null : value.toIso8601String();
}
