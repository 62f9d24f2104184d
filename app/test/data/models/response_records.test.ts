/*
 * Pins the request bodies, equality and text form of the records that hold collected answers. One
 * linked set of fixtures is shared: a response with its form, creator, answer, repeat-group entry
 * and registered subject. The records are immutable, so variants are built by spreading one into a
 * new constructor call with a single field changed. Answer bodies are produced asynchronously
 * because attachment types read their file through an adapter, here an in-memory one.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../src/data/models/date_time';
import { FormModel } from '../../../src/data/models/form_model';
import { Modality } from '../../../src/data/models/modality';
import { ModalityResponse } from '../../../src/data/models/modality_response';
import { ParameterField } from '../../../src/data/models/parameter_field';
import { ParameterResponse } from '../../../src/data/models/parameter_response';
import { ParameterResponseSubject } from '../../../src/data/models/parameter_response_subject';
import { ResponseForm } from '../../../src/data/models/response_form';
import { ResponseSubject } from '../../../src/data/models/response_subject';
import { ResponseTab } from '../../../src/data/models/response_tab';
import { ResponseTabEntry } from '../../../src/data/models/response_tab_entry';
import { ResponseTabModality } from '../../../src/data/models/response_tab_modality';
import { User } from '../../../src/data/models/user';
import { MemoryFiles } from '../../../src/platform/files_memory';

const at = (text: string) => DateTime.parse(text);
/**
 * Has no zone, so it is a local time and is written back without a Z; the expected texts therefore
 * hold in any time zone.
 */
const created = at('2024-03-05T14:07:00.000');
/**
 * The id doubles as label and name. Only the type matters to most tests, since it decides how an
 * answer's value is sent.
 */
const question = (id: string, type: string) => new ParameterField({
  id, formId: 'f1', libelle: id, name: id, order: 1, type, isRequired: false, createdAt: created,
});
const option = new Modality({ id: 'm1', parameterId: 'q1', order: 1, libelle: 'Oui', name: 'oui', createdAt: created });
const form = new FormModel({ id: 'f1', identifier: 'F', title: 'F', createdAt: created, isPublic: false, isSuivi: true,
  parameters: [question('q1', 'choix_unique')] });
const user = new User({ id: 'u1', firstName: 'A', lastName: 'B', email: 'a@b.c', isActive: true });
/**
 * The type is that of the question, not of the answer itself. The extras are spread last, so they
 * override the defaults given before them.
 */
const answer = (type: string, value: string | null, extra: Partial<ConstructorParameters<typeof ParameterResponse>[0]> = {}) =>
  new ParameterResponse({ id: 'pr1', parameter: question('q1', type), responseIdentifier: 'R1', responseFormId: 'rf1',
    value, createdAt: created, ...extra });

const prs = new ParameterResponseSubject({ id: 'v1', parameterSubjectId: 'ps1', responseSubjectId: 'rs1', value: 'Koné', createdAt: created });
/**
 * createdAt has a single fraction digit, so .5Z has to come out as .500Z. uploadedAt is set so
 * that its handling in the body and in the text form can be seen.
 */
const subject = new ResponseSubject({ id: 'rs1', subjectId: 's1', formId: 'f1', identifier: 'MEN-0001',
  parameterResponseSubjects: [prs], createdAt: at('2024-03-01T08:30:00.5Z'), uploadedAt: created });
const tabModality = new ResponseTabModality({ id: 't1', responseTabId: 'tab1', modalityId: 'm1' });
/**
 * The temporalId names one instance of question q9, while parameterId keeps the id of the question
 * itself. The value is a file path, used below to show that repeat-group answers send the path
 * unchanged.
 */
const tab = new ResponseTab({ id: 'tab1', responseTabEntryId: 'e1', temporalId: 'q9_instance_1', parameterId: 'q9',
  value: 'documents/photo.jpg', responseTabModalities: [tabModality], createdAt: created });
const entry = new ResponseTabEntry({ id: 'e1', responseFormId: 'rf1', repeatGroup: 'membres', responseTabs: [tab], createdAt: created });
const chosen = new ModalityResponse({ id: 'mr1', modality: option, parameterResponseId: 'pr1', createdAt: created });
const response = new ResponseForm({ id: 'rf1', identifier: 'R1', form, parameterResponses: [answer('choix_unique', '', { modalityResponses: [chosen] })],
  responseTabEntries: [entry], responseSubject: subject, createdBy: user, createdAt: created });

describe('response records', () => {
  it('write their bodies with the listed keys in order', async () => {
    const iso = '2024-03-05T14:07:00.000';
    // Related records shrink to their ids, and the answers and repeat-group entries are not part
    // of the body.
    expect(response.toJson()).toStrictEqual({ id: 'rf1', identifier: 'R1', form_id: 'f1', response_subject_id: 'rs1',
      created_by: 'u1', created_at: iso, updated_at: null });
    // Without a registered subject the key stays in the body with null; it is not left out.
    expect(new ResponseForm({ ...response, responseSubject: null }).toJson().response_subject_id).toBeNull();
    expect(Object.keys(response.toJson())).toEqual(['id', 'identifier', 'form_id', 'response_subject_id', 'created_by', 'created_at', 'updated_at']);
    // The record holds the observation 'vu', yet the body carries an empty string for it. The call
    // is awaited even for a text answer, because toJson returns a promise for each type.
    const sent = await answer('texte', 'Bonjour « toi »', { observation: 'vu', updatedAt: at('2024-03-06T00:00:00Z') }).toJson(new MemoryFiles());
    expect(sent).toStrictEqual({ id: 'pr1', parameter_id: 'q1', response_identifier: 'R1', response_form_id: 'rf1',
      value: 'Bonjour « toi »', observation: '', created_at: iso, updated_at: '2024-03-06T00:00:00.000Z' });
    expect(Object.keys(sent)).toEqual(['id', 'parameter_id', 'response_identifier', 'response_form_id', 'value', 'observation', 'created_at', 'updated_at']);
    expect(chosen.toJson()).toStrictEqual({ id: 'mr1', modality_id: 'm1', parameter_response_id: 'pr1', created_at: iso, updated_at: null });
    expect(entry.toJson()).toStrictEqual({ id: 'e1', response_form_id: 'rf1', repeat_group: 'membres', created_at: iso });
    expect(tab.toJson()).toStrictEqual({ id: 'tab1', response_tab_entry_id: 'e1', temporal_id: 'q9_instance_1', parameter_id: 'q9',
      value: 'documents/photo.jpg', created_at: iso });
    expect(tabModality.toJson()).toStrictEqual({ id: 't1', response_tab_id: 'tab1', modality_id: 'm1' });
    // uploaded_at is null in the body although the record has an upload time.
    expect(subject.toJson()).toStrictEqual({ id: 'rs1', subject_id: 's1', form_id: 'f1', identifier: 'MEN-0001',
      created_at: '2024-03-01T08:30:00.500Z', updated_at: null, uploaded_at: null });
    expect(prs.toJson()).toStrictEqual({ id: 'v1', parameter_subject_id: 'ps1', response_subject_id: 'rs1', value: 'Koné',
      created_at: iso, updated_at: null });
  });

  it('send an attachment answer as a data URI of its file, other answers as stored', async () => {
    const files = new MemoryFiles();
    // Starts with the usual JPEG signature, to go with the .jpg name. The other file holds 104 and
    // 105, the letters "hi", which are aGk= in base64.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70]);
    await files.writeFile('documents/photo_1.jpg', bytes);
    await files.writeFile('documents/notes.xyzzy', new Uint8Array([104, 105]));
    // Each row gives the question type, the stored value and the value sent. An extension with no
    // known type yields the literal word null in the data URI. Empty and null values pass through
    // without a file being read, since none exists for them. The match on type is case-sensitive,
    // so 'Media' is sent as its stored path.
    const cases: [string, string | null, string | null][] = [
      ['media', 'documents/photo_1.jpg', `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`],
      ['fichier', 'documents/notes.xyzzy', 'data:null;base64,aGk='],
      ['video', '', ''],
      ['audio', null, null],
      ['texte', 'documents/photo_1.jpg', 'documents/photo_1.jpg'],
      ['Media', 'documents/photo_1.jpg', 'documents/photo_1.jpg'],
      ['position', null, null],
    ];
    for (const [type, stored, value] of cases) expect([type, (await answer(type, stored).toJson(files)).value]).toEqual([type, value]);
    // A missing file makes the whole body fail; neither the bare path nor a null is sent in its
    // place.
    await expect(answer('audio', 'documents/gone.m4a').toJson(files)).rejects.toThrow('File not found: documents/gone.m4a');
    // Repeat-group answers keep the path.
    expect(tab.toJson().value).toBe('documents/photo.jpg');
    // The helper returns the bare base64 text; the data URI prefix is added only when the answer's
    // body is built.
    expect(await ParameterResponse.fileToBase64('documents/notes.xyzzy', files)).toBe('aGk=');
    // Records read no files of their own: without an adapter an attachment cannot be sent.
    await expect(answer('media', 'documents/photo_1.jpg').toJson()).rejects.toThrow('Reading an attachment needs a files adapter.');
  });

  it('compare by value over their listed fields only', () => {
    // The expected result is the last item. A response ignores its repeat-group entries and its
    // subject but counts its creator and upload time, so two equal responses may still hold
    // different instances. Entries do compare their tabs in depth: one tab value set to null makes
    // them unequal. Nested questions and forms are compared by value, so a copy of the form still
    // matches.
    const cases: [string, { equals(o: unknown): boolean }, unknown, boolean][] = [
      ['answer: observation', answer('texte', 'a'), answer('texte', 'a', { observation: 'x' }), true],
      ['answer: value', answer('texte', 'a'), answer('texte', 'b'), false],
      ['answer: question by value', answer('texte', 'a'), answer('texte', 'a', { parameter: question('q1', 'texte').copyWith({ tabNexted: true }) }), true],
      ['answer: chosen option', answer('texte', 'a'), answer('texte', 'a', { modalityResponses: [chosen] }), false],
      ['response: instances and subject', response, new ResponseForm({ ...response, responseTabEntries: [], responseSubject: null }), true],
      ['response: creator', response, new ResponseForm({ ...response, createdBy: new User({ ...user, email: 'x@y.z' }) }), false],
      ['response: uploadedAt', response, new ResponseForm({ ...response, uploadedAt: created }), false],
      ['response: form by value', response, new ResponseForm({ ...response, form: form.copyWith({}) }), true],
      ['subject: identifier', subject, new ResponseSubject({ ...subject, identifier: 'other' }), true],
      ['subject: a value', subject, new ResponseSubject({ ...subject, parameterResponseSubjects: [new ParameterResponseSubject({ ...prs, value: 'x' })] }), false],
      ['tab: chosen option', tab, new ResponseTab({ ...tab, responseTabModalities: [] }), false],
      ['tab: temporalId', tab, new ResponseTab({ ...tab, temporalId: 'q9_instance_2' }), false],
      ['entry: tabs', entry, new ResponseTabEntry({ ...entry, responseTabs: [new ResponseTab({ ...tab, value: null })] }), false],
      ['entry: equal copy', entry, new ResponseTabEntry({ ...entry }), true],
      ['chosen: option', chosen, new ModalityResponse({ ...chosen, modality: new Modality({ ...option, order: 2 }) }), false],
      ['tab option: modality', tabModality, new ResponseTabModality({ ...tabModality, modalityId: 'm2' }), false],
    ];
    for (const [name, a, b, equal] of cases) expect([name, a.equals(b)]).toEqual([name, equal]);
  });

  it('a registered subject prints its plain text form', () => {
    // Here dates use a space instead of the T, UTC times still end in Z, and the real upload time
    // is shown, unlike in the request body.
    expect(subject.toString()).toBe('ResponseSubject(id: rs1, subjectId: s1, createdAt: 2024-03-01 08:30:00.500Z, ' +
      'updatedAt: null, uploadedAt: 2024-03-05 14:07:00.000)');
  });
});
