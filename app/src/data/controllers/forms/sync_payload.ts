import { getFiles, type FilesAdapter } from '../../../platform/files';
import type { SynchronizationPayload } from '../../datasources/base_datasource';
import type { ResponseForm } from '../../models/response_form';

export interface BuiltPayload {
  payload: SynchronizationPayload;
  /** The response subjects that went into the payload, each once. */
  responseSubjectIds: Set<string>;
}

export function emptyPayload(): SynchronizationPayload {
  return {
    response_forms: [],
    parameter_responses: [],
    modality_responses: [],
    response_tab_entries: [],
    response_tabs: [],
    response_tab_modalities: [],
    response_subjects: [],
    parameter_response_subjects: [],
  };
}

/**
 * The synchronisation body for `forms`, in their order: the eight flat lists of records.
 * The answers of one form are turned into JSON concurrently (attachments are read and inlined
 * as data URIs); forms are handled one after the other. A subject shared by several forms goes
 * in once. Rejects with the file error when an attachment cannot be read.
 */
export async function buildSynchronizationPayload(
  forms: readonly ResponseForm[],
  files?: FilesAdapter,
): Promise<BuiltPayload> {
  const payload = emptyPayload();
  const responseSubjectIds = new Set<string>();
  // The app's adapter unless the caller names one; taken here, when the payload is built.
  const adapter = files ?? getFiles();
  for (const form of forms) {
    payload.response_forms.push(form.toJson());

    const answers = await Promise.all(form.parameterResponses.map((answer) => answer.toJson(adapter)));
    for (const answer of answers) payload.parameter_responses.push(answer);

    for (const entry of form.responseTabEntries) payload.response_tab_entries.push(entry.toJson());
    for (const entry of form.responseTabEntries) {
      for (const tab of entry.responseTabs) payload.response_tabs.push(tab.toJson());
      for (const tab of entry.responseTabs) {
        for (const modality of tab.responseTabModalities) payload.response_tab_modalities.push(modality.toJson());
      }
    }

    for (const answer of form.parameterResponses) {
      for (const modality of answer.modalityResponses) payload.modality_responses.push(modality.toJson());
    }

    const subject = form.responseSubject;
    if (subject !== null && !responseSubjectIds.has(subject.id)) {
      payload.response_subjects.push(subject.toJson());
      responseSubjectIds.add(subject.id);
      for (const value of subject.parameterResponseSubjects) {
        payload.parameter_response_subjects.push(value.toJson());
      }
    }
  }
  return { payload, responseSubjectIds };
}
