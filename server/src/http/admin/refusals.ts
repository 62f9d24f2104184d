import { type FormFixture, XLSX_TYPE } from '@velmora/contract';
import { ApiError } from '../envelope.ts';
import type { CheckContext, DefinitionProblem } from '../../publish/check-definition.ts';
import type { ArchiveLimits } from '../../publish/workbook-zip.ts';
import type { AdminContext } from './context.ts';

/** What every publication is checked against: the subject kinds, the form limits and the workbook archive's bounds. */
export function checkContext(ctx: AdminContext): CheckContext & { archive: ArchiveLimits } {
  return { subjectIds: ctx.publications.subjectIds(), limits: ctx.config.formLimits, archive: ctx.config.workbookLimits };
}

/** The form a workbook body describes, or its problems, each placed in the workbook. */
export async function readWorkbook(
  body: unknown,
  context: CheckContext & { archive: ArchiveLimits },
): Promise<{ ok: true; definition: FormFixture; notices: string[] } | { ok: false; problems: DefinitionProblem[]; notices: string[] }> {
  if (!Buffer.isBuffer(body) || body.length === 0) throw new ApiError(400, 'Classeur attendu : choisissez un fichier Excel (.xlsx).');
  // The workbook library is big: loaded the first time a workbook comes, not at start-up.
  const [{ formFromWorkbook }, { problemPlace }] = await Promise.all([import('../../publish/workbook.ts'), import('../../publish/workbook-sheets.ts')]);
  const converted = await formFromWorkbook(body, { ...context, publishedAt: new Date(Date.now()).toISOString() });
  if (converted.ok) return converted;
  return {
    ok: false,
    problems: converted.problems.map((p) => ({ path: problemPlace(p), message: p.message })),
    notices: converted.notices,
  };
}
