/*
 * Runs a form definition through the fill engine as a preview: the questions behave as in a real
 * fill, but saving is refused. The first test reads the definition into a form model, the second
 * walks the engine from a failed check to the refused save. Notices are collected in an array
 * through the callback given at the start.
 */
import { describe, expect, test } from 'vitest';
import { PREVIEW_NOTHING_STORED, previewFormModel, startPreviewFill } from '../../../../src/data/controllers/forms/preview_fill';
import type { FillNotice } from '../../../../src/data/controllers/forms/fill_environment';

const AT = '2025-06-01T08:00:00.000Z';

/**
 * The part of an option id before the colon names its question, so "dep:b" belongs to `dep`. Each
 * department option names its region as parent, which drives the cascade.
 */
function definition() {
  const option = (id: string, order: number, parent: string | null = null) => ({ id, parameter_id: id.split(':')[0], order, libelle: id, name: id, created_at: AT, parent_modality_id: parent });
  return {
    id: 'f1',
    identifier: 'FC-ESSAI01',
    title: 'Essai',
    created_at: AT,
    is_public: false,
    is_suivi: false,
    // Sent out of order, as a definition may be: the phone shows them by `order`.
    parameters: [
      { id: 'dep', form: 'f1', libelle: 'Département', name: 'dep', order: 2, type: 'choix_unique', is_required: false, created_at: AT, parent_parameter_id: 'reg', modalities: [option('dep:b', 2, 'reg:sud'), option('dep:a', 1, 'reg:nord')] },
      { id: 'reg', form: 'f1', libelle: 'Région', name: 'reg', order: 1, type: 'choix_unique', is_required: true, created_at: AT, modalities: [option('reg:sud', 2), option('reg:nord', 1)] },
    ],
  };
}

describe('the preview fill', () => {
  test('reads the definition as the phone loads it: questions and options by their order', () => {
    const form = previewFormModel(definition());
    expect(form.parameters.map((p) => p.id)).toEqual(['reg', 'dep']);
    expect(form.parameters[0]!.modalities.map((m) => m.id)).toEqual(['reg:nord', 'reg:sud']);
  });

  test('runs the engine (cascade, checks, moves) and refuses to store the response', async () => {
    const notices: FillNotice[] = [];
    const engine = startPreviewFill(definition(), { showNotice: (n) => notices.push(n) });
    await engine.ready;
    // `reg` is required and still empty, so the move is refused with a message and the fill stays
    // on the first question.
    engine.nextQuestion();
    expect(engine.errorMessage).toBe('Ce champ est requis');
    engine.updateResponse(['reg:sud']);
    engine.nextQuestion();
    expect(engine.currentQuestionIndex).toBe(1);
    // "reg:sud" was chosen, so of the two departments only "dep:b" remains.
    expect(engine.currentParameter?.modalities.map((m) => m.id)).toEqual(['dep:b']);
    // The response has passed its checks by now; the refusal comes from the preview's storage, as
    // the text of the notice shows.
    expect(await engine.saveForm()).toBe(false);
    expect(notices.at(-1)).toMatchObject({ kind: 'error', message: `Failed to save form: ${PREVIEW_NOTHING_STORED}` });
    engine.onClose();
  });
});
