/*
 * Adapts the publications store to the two interfaces the review service is built on. One side
 * maps a form id to the key of the form that owns it and lists that form's questions; the other
 * tells whether an actor may review it. The questions come from the export form and their checking
 * rules from the current definition, joined by question id.
 */
import type { Publications } from '../db/publications.ts';
import { actorOf, mayOnForm } from './access.ts';
import type { CorrectedQuestion } from './review.ts';
import type { FormAccess, ReviewForms } from './review_service.ts';

/** The published forms as the review reads them: each question with what checking a correction needs. */
export function reviewForms(publications: Publications): ReviewForms {
  return {
    keyOfFormId: (formId) => publications.ownerOfFormId(formId),
    async form(key) {
      const form = await publications.form(key);
      if (!form) return undefined;
      const current = new Map(form.definition.parameters.map((p) => [p.id, p]));
      return {
        key: form.key,
        questions: form.exportForm.questions.map((q) => {
          // A question the export form lists but the current definition no longer has stays in the
          // list with a null definition, and ReviewService.correct refuses to correct it.
          const p = current.get(q.id);
          const definition: CorrectedQuestion | null = p
            ? {
                id: q.id,
                name: q.name,
                type: q.type,
                isRequired: p.is_required === true,
                maxLength: p.max_length ?? null,
                contentCondition: p.content_condition ?? null,
                aValue: p.a_value ?? null,
                bValue: p.b_value ?? null,
                options: q.options,
                repeatGroup: q.repeatGroup,
              }
            : null;
          return { ...q, definition };
        }),
      };
    },
  };
}

/** Reviewing a form's responses, as the access rules decide it. */
export function reviewAccess(publications: Publications): FormAccess {
  return async (actor, key) => {
    const access = await publications.access.of(key);
    return access !== null && mayOnForm(actorOf(actor), 'review', access);
  };
}
