import type { z } from 'zod';

/** Problems told in one French sentence, short enough for an answer whatever the input held. */

const SHOWN_PROBLEMS = 5;
export const ISSUE_TEXT_MAX = 120;
const SHOWN_KEYS = 5;

export function capText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** "prefix : a ; b ; c (et N autre(s))": the first problems only, each capped, so an answer stays small. */
export function listProblems(prefix: string, problems: readonly string[], total = problems.length): string {
  const shown = problems.slice(0, SHOWN_PROBLEMS).map((problem) => capText(problem, 2 * ISSUE_TEXT_MAX));
  const more = total > shown.length ? ` (et ${total - shown.length} autre(s))` : '';
  return `${prefix} : ${shown.join(' ; ')}${more}`;
}

function issueMessage(issue: z.core.$ZodIssue): string {
  if (issue.code !== 'unrecognized_keys') return capText(issue.message, ISSUE_TEXT_MAX);
  // zod lists every key; a body can carry thousands of them.
  const keys = issue.keys.slice(0, SHOWN_KEYS).map((key) => `« ${capText(key, 40)} »`);
  const more = issue.keys.length > SHOWN_KEYS ? ` (et ${issue.keys.length - SHOWN_KEYS} autre(s))` : '';
  return `clé(s) inconnue(s) ${keys.join(', ')}${more}`;
}

/** A zod failure as one French sentence naming where each problem is. */
export function describeIssues(error: z.ZodError, prefix: string): string {
  const parts = error.issues.slice(0, SHOWN_PROBLEMS).map((issue) => {
    const where = issue.path
      .map((part, i) => (typeof part === 'number' ? `[${part}]` : i === 0 ? String(part) : `.${String(part)}`))
      .join('');
    return `${capText(where, ISSUE_TEXT_MAX) || '(corps)'} : ${issueMessage(issue)}`;
  });
  return listProblems(prefix, parts, error.issues.length);
}
