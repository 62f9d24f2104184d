import type { FastifyReply } from 'fastify';
import type { FormFixture } from '@velmora/contract';
import { ApiError } from '../envelope.ts';
import type { DefinitionProblem } from '../../publish/check-definition.ts';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A refused definition: 400 with every problem, nothing stored. */
export function refused(reply: FastifyReply, problems: DefinitionProblem[]): FastifyReply {
  return reply.code(400).send({ success: false, message: `Définition invalide : ${problems.length} problème(s).`, data: { problems } });
}

/** The form a workbook body describes, or its problems, each placed in the workbook. */
export async function readWorkbook(
  body: unknown,
  subjectIds: ReadonlySet<string>,
): Promise<{ ok: true; definition: FormFixture } | { ok: false; problems: DefinitionProblem[] }> {
  if (!Buffer.isBuffer(body) || body.length === 0) {
    throw new ApiError(400, `Classeur attendu : envoyez le fichier XLSX avec le type ${XLSX_TYPE}.`);
  }
  // The workbook library is big: loaded the first time a workbook comes, not at start-up.
  const { formFromWorkbook } = await import('../../publish/workbook.ts');
  const converted = await formFromWorkbook(body, { publishedAt: new Date(Date.now()).toISOString(), subjectIds });
  if (converted.ok) return { ok: true, definition: converted.definition };
  return {
    ok: false,
    problems: converted.problems.map((p) => ({ path: p.text.slice(0, Math.max(0, p.text.length - p.message.length - 3)), message: p.message })),
  };
}
