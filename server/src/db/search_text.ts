/**
 * The free search of the responses: answers and ids folded to lower case without accents, so
 * that « Élevage » finds « elevage », and matched as plain substrings (no pattern characters).
 */

const FILE_REFERENCE = 'velmora-file:';

/** Printable ASCII: nothing to decompose, strip or make well-formed. */
const PLAIN = /^[\x20-\x7e]*$/;

export function foldSearch(text: string): string {
  // Most answers are plain: lower case and single spaces are all they need.
  if (PLAIN.test(text)) return text.toLowerCase().replace(/ {2,}/g, ' ').trim();
  // PostgreSQL's text takes neither NUL nor a lone surrogate; neither is anything one searches for.
  const wellFormed = (text as string & { toWellFormed(): string }).toWellFormed();
  return wellFormed
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** The text one response is found by: its ids and every answer that is text (attachments left out). */
export function searchTextOf(parts: readonly (string | null | undefined)[]): string {
  const kept: string[] = [];
  for (const part of parts) {
    if (!part || part.startsWith(FILE_REFERENCE) || part.startsWith('data:')) continue;
    const folded = foldSearch(part);
    if (folded !== '') kept.push(folded);
  }
  // A separator no folded search term holds, so that a term never matches across two answers.
  return kept.join('\n');
}

/**
 * The order of a response's answers in its search text: their (list, id) key, compared as SQLite
 * compares texts (by their UTF-8 bytes, which orders code points, where JavaScript orders UTF-16
 * units), whichever index the database read them through.
 */
export function inKeyOrder(a: { list: string; id: string }, b: { list: string; id: string }): number {
  return byBytes(a.list, b.list) || byBytes(a.id, b.id);
}

function byBytes(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i += 1;
  if (i === n) return a.length - b.length;
  return (a.codePointAt(i) as number) - (b.codePointAt(i) as number);
}

/**
 * The rows of new responses as the reviews' insert beside their records reads them (see
 * ReviewTables.insertClaimed), in their order. Ids as PostgreSQL stores a bound text: a lone
 * surrogate replaced, not refused.
 */
export function claimedReviewsDocument(rows: readonly { response_id: string; form_id: string; search: string }[]): string {
  const text = (value: string) => (value as string & { toWellFormed(): string }).toWellFormed();
  return JSON.stringify(rows.map((r, n) => ({ n, i: text(r.response_id), f: text(r.form_id), s: r.search })));
}
