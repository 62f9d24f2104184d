/*
 * Turns stored responses into the JSON the console reads. responseJson looks up each answer's
 * question in the form and passes both to answerJson, which derives choices, file, point and
 * polygon from the stored value; reviewJson adds the review state with defaults. Nothing here
 * touches the database, and a missing form or question is tolerated.
 */
import { type AnswerJson, type ResponseJson, type ReviewJson, STATUS_LABELS, isReviewStatus } from '@velmora/contract';
import { CHOICE_TYPES, type ExportForm, type ExportQuestion } from '../../export/model.ts';
import { parsePosition, parseSurface } from '../../export/geometry.ts';
import type { ReadAnswer, ReadResponse } from '../../db/records/read.ts';

/** A response as the console shows it: answers keyed by question id, choices with their labels. */

function answerJson(question: ExportQuestion | undefined, answer: ReadAnswer): AnswerJson {
  // Without a question definition, stored option ids are the only sign of a choice. A known choice
  // question with nothing selected gives an empty list, not null.
  const isChoice = question ? CHOICE_TYPES.includes(question.type) : answer.optionIds.length > 0;
  const choices = isChoice
    ? answer.optionIds.map((id) => {
        const option = question?.options.find((o) => o.id === id);
        // An option the form no longer lists is shown by its id.
        return { id, name: option?.name ?? id, label: option?.label ?? id };
      })
    : null;
  // A file answer has null text, which also skips both geometry branches below.
  const value = answer.file ? null : answer.value;
  let point: AnswerJson['point'] = null;
  let polygon: AnswerJson['polygon'] = null;
  if (value !== null && question?.type === 'position') {
    const parsed = parsePosition(value);
    if (parsed && parsed.geometry.type === 'Point') {
      const [lng, lat] = parsed.geometry.coordinates;
      point = parsed.accuracy === null ? { lat, lng } : { lat, lng, accuracy: parsed.accuracy };
    }
  }
  if (value !== null && question?.type === 'surface') {
    const parsed = parseSurface(value);
    if (parsed && parsed.geometry.type === 'Polygon') {
      // Coordinates come as [lng, lat] and leave as [lat, lng]. The last point is dropped because
      // a closed ring repeats its first: A, B, C, A becomes A, B, C.
      const ring = (parsed.geometry.coordinates[0] ?? []).map(([lng, lat]): [number, number] => [lat, lng]);
      polygon = ring.slice(0, -1);
    }
  }
  return {
    text: value,
    choices,
    file: answer.file ? { id: answer.file.id, media_type: answer.file.mediaType, size: answer.file.size } : null,
    point,
    polygon,
    corrected: answer.corrected === true,
  };
}

export function reviewJson(response: ReadResponse): ReviewJson {
  // A missing or unrecognised status counts as received.
  const status = isReviewStatus(response.review?.status) ? response.review.status : 'received';
  return {
    response_id: response.id,
    status,
    label: STATUS_LABELS[status],
    comment: response.review?.comment ?? null,
    corrected: response.review?.corrected ?? false,
    revision: response.review?.revision ?? 1,
    updated_at: response.review?.updatedAt ?? response.receivedAt,
  };
}

export function responseJson(form: ExportForm | undefined, response: ReadResponse): ResponseJson {
  const questions = new Map((form?.questions ?? []).map((q) => [q.id, q]));
  const answers = (map: ReadonlyMap<string, ReadAnswer>) =>
    Object.fromEntries([...map].map(([id, a]) => [id, answerJson(questions.get(id), a)]));
  // Groups keep the order in which their first instance appears.
  const groups = new Map<string, NonNullable<ResponseJson['repeat_groups']>[number]>();
  for (const instance of response.instances) {
    let group = groups.get(instance.group);
    if (!group) groups.set(instance.group, (group = { name: instance.group, instances: [] }));
    group.instances.push({ index: instance.number, answers: answers(instance.answers) });
  }
  return {
    id: response.id,
    review: reviewJson(response),
    created_by: response.submittedBy,
    created_at: response.createdAt,
    received_at: response.receivedAt,
    subject_id: response.subjectId,
    answers: answers(response.answers),
    repeat_groups: [...groups.values()],
  };
}
