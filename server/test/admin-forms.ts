/*
 * Builds in memory the bodies that tests post: a form definition, and the synchronisation payload
 * answering it. The two are built separately and meet through their ids, which both derive from
 * the form identifier and the question and option names. A payload therefore fits a definition
 * only if the same identifier and names are used. Names are not checked here, so a misspelt one
 * produces an id that the definition lacks.
 */
import type { Payload } from './payload.ts';
import { emptyPayload } from './payload.ts';

/** Small form definitions and the responses the app would send for them. */

const AT = '2025-06-01T08:00:00.000Z';

export interface QuestionSpec {
  name: string;
  type: string;
  libelle?: string;
  /**
   * Either bare names or [name, label] pairs. An empty list still sends an empty modalities array,
   * which the test of a refused form relies on; leaving the field out sends no modalities key.
   */
  options?: string[] | [string, string][];
  repeat_group?: string;
  group_no?: string;
}

/** A form in the published JSON shape; ids are derived from the identifier and names. */
export function formDefinition(identifier: string, questions: QuestionSpec[], title = `Formulaire ${identifier}`) {
  const formId = `frm-${identifier.toLowerCase()}`;
  return {
    id: formId,
    identifier,
    title,
    created_at: AT,
    is_public: false,
    is_suivi: false,
    parameters: questions.map((q, i) => {
      const id = questionId(identifier, q.name);
      return {
        id,
        form: formId,
        libelle: q.libelle ?? `Question ${q.name}`,
        name: q.name,
        order: i + 1,
        type: q.type,
        is_required: false,
        created_at: AT,
        ...(q.repeat_group ? { repeat_group: q.repeat_group } : {}),
        ...(q.group_no ? { group_no: q.group_no } : {}),
        ...(q.options
          ? {
              modalities: q.options.map((o, j) => {
                // A bare 'rouge' becomes the name 'rouge' with the label 'Libellé rouge'; a pair
                // is used as given.
                const [name, libelle] = Array.isArray(o) ? o : [o, `Libellé ${o}`];
                return { id: optionId(identifier, q.name, name), parameter_id: id, order: j + 1, libelle, name, created_at: AT };
              }),
            }
          : {}),
      };
    }),
  };
}

/**
 * Lower-cases the identifier but not the name: FC-VER01 and age give q-fc-ver01-age. Republishing
 * a form with the same question name thus keeps the question's id.
 */
export const questionId = (identifier: string, name: string) => `q-${identifier.toLowerCase()}-${name}`;
/**
 * Includes the question name so that two questions may both offer "oui" without sharing an id.
 */
export const optionId = (identifier: string, question: string, name: string) => `m-${identifier.toLowerCase()}-${question}-${name}`;

export interface AnswerSpec {
  question: string;
  value?: string | null;
  options?: string[];
}

export interface ResponseSpec {
  id: string;
  answers: AnswerSpec[];
  /** Instances of one repeat group, each a list of answers to its templates. */
  group?: { name: string; instances: AnswerSpec[][] };
  created_at?: string;
}

/** The synchronisation payload of these responses to one form, shaped as the app builds it. */
export function responsesPayload(identifier: string, responses: ResponseSpec[], userId = 'app-user'): Payload {
  const payload = emptyPayload();
  const formId = `frm-${identifier.toLowerCase()}`;
  for (const r of responses) {
    const created = r.created_at ?? '2025-06-15T09:00:00.000';
    payload.response_forms.push({
      id: r.id,
      identifier: `RSP-${r.id}`,
      form_id: formId,
      response_subject_id: null,
      created_by: userId,
      created_at: created,
      updated_at: null,
    });
    // An answer given by options alone has the value '', with its choices stored as separate rows;
    // one with neither value nor options has null. Ids use the answer's position, so answering a
    // question twice still gives distinct ids.
    r.answers.forEach((a, i) => {
      const prId = `${r.id}-pr-${i}`;
      payload.parameter_responses.push({
        id: prId,
        parameter_id: questionId(identifier, a.question),
        response_identifier: `RSP-${r.id}`,
        response_form_id: r.id,
        value: a.value ?? (a.options ? '' : null),
        observation: '',
        created_at: created,
        updated_at: null,
      });
      (a.options ?? []).forEach((o, j) => {
        payload.modality_responses.push({
          id: `${prId}-m-${j}`,
          modality_id: optionId(identifier, a.question, o),
          parameter_response_id: prId,
          created_at: created,
          updated_at: null,
        });
      });
    });
    if (r.group) {
      const entryId = `${r.id}-te`;
      // One entry stands for the whole group, and all its instances point to it.
      payload.response_tab_entries.push({ id: entryId, response_form_id: r.id, repeat_group: r.group.name, created_at: created });
      r.group.instances.forEach((answers, n) => {
        answers.forEach((a, i) => {
          // Instances are numbered from 1 and answers from 0: the first answer of r-1's second
          // instance is r-1-te-2-0. Its parameter_id stays that of the template question, so
          // temporal_id, ending in _instance_2, is what tells the instances apart.
          const tabId = `${entryId}-${n + 1}-${i}`;
          const template = questionId(identifier, a.question);
          payload.response_tabs.push({
            id: tabId,
            response_tab_entry_id: entryId,
            temporal_id: `${template}_instance_${n + 1}`,
            parameter_id: template,
            value: a.value ?? (a.options ? '' : null),
            created_at: created,
          });
          (a.options ?? []).forEach((o, j) => {
            payload.response_tab_modalities.push({ id: `${tabId}-m-${j}`, response_tab_id: tabId, modality_id: optionId(identifier, a.question, o) });
          });
        });
      });
    }
  }
  return payload;
}
