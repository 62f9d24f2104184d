/*
 * Posts payloads to a running server over HTTP, reads back what it kept through the /dev routes
 * and compares the two. A test in the first group starts its own server with devServer, sends a
 * payload built for the signed-in user and checks the status and counts; stored and
 * expectNothingStored then show whether storage agrees with the answer. The second group needs no
 * server: it calls decodeDataUrl directly, which gives a file for an exact Base64 data URL and
 * null for other text.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FILE_REFERENCE_PREFIX, type ListName } from '@velmora/contract';
import { decodeDataUrl } from '../src/domain/attachments.ts';
import { bulkPayload } from '../bench/payloads.ts';
import { type TestServer, startServer } from './helpers.ts';
import { JPEG_BYTES, PHOTO_DATA_URL, type Payload, countOf, emptyPayload, samplePayload } from './payload.ts';

const SYNC = '/base/forms/synchronize/base';

/**
 * Spreads the sign-in result beside the server, so a test takes server, token and userId in one
 * step. Values in env come last and win over VELMORA_DEV.
 */
async function devServer(env: Record<string, string> = {}) {
  const server = await startServer({ VELMORA_DEV: '1', ...env });
  return { server, ...(await server.signIn()) };
}

/**
 * The contract's record lists plus two the server fills itself: files taken out of values, and one
 * submissions row per accepted request.
 */
type Stored = Record<ListName | 'files' | 'submissions', any[]>;

async function stored(server: TestServer, token: string): Promise<Stored> {
  const answer = await server.get('/dev/submissions', { token });
  expect(answer.status).toBe(200);
  return answer.body.data;
}

/**
 * Covers submissions and files as well as records, so a refused request may leave no trace in them
 * either. The list name is the failure message.
 */
function expectNothingStored(data: Stored): void {
  for (const [list, records] of Object.entries(data)) expect(records, list).toEqual([]);
}

describe('synchronise', () => {
  it('stores every record once, however often it is sent', async () => {
    const { server, token, userId } = await devServer();
    const payload = samplePayload(userId);
    const total = countOf(payload);

    const first = await server.post(SYNC, payload, { token });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      success: true,
      message: 'Synchronisation réussie.',
      data: { records: total, created: total, unchanged: 0, replaced: 0, files: 1 },
    });
    const again = await server.post(SYNC, payload, { token });
    expect(again.body.data).toMatchObject({ created: 0, unchanged: total, replaced: 0 });

    const data = await stored(server, token);
    // Only lengths are compared for all lists, because storing rewrites the photo's value and
    // parameter_responses can no longer equal what was sent.
    for (const [list, records] of Object.entries(payload)) expect(data[list as ListName], list).toHaveLength(records.length);
    expect(data.response_forms).toEqual(payload.response_forms);
    expect(data.response_tabs).toEqual(payload.response_tabs);
    // Keeps the five counts in a fixed order and drops the row's other fields. The second row
    // still says 1 file though no second file is stored: it counts the files in the request.
    const counts = (row: Record<string, number>) => [row.records, row.created, row.unchanged, row.replaced, row.files];
    expect(data.submissions.map(counts)).toEqual([
      [total, total, 0, 0, 1],
      [total, 0, total, 0, 1],
    ]);

    // The photo became a stored file; the record keeps a reference to it.
    expect(data.files).toHaveLength(1);
    const [file] = data.files as { id: string; media_type: string; size: number; sha256: string }[];
    expect(file).toMatchObject({
      media_type: 'image/jpeg',
      size: JPEG_BYTES.length,
      sha256: crypto.createHash('sha256').update(JPEG_BYTES).digest('hex'),
    });
    // Record 1 carries the photo. Spreading the sent record around the new value shows that
    // storing changed nothing else in it.
    expect(data.parameter_responses[1]).toEqual({ ...payload.parameter_responses[1], value: FILE_REFERENCE_PREFIX + file?.id });
    const bytes = await fetch(`${server.base}/dev/files/${file?.id}`, { headers: { Authorization: `Token ${token}` } });
    expect(Buffer.from(await bytes.arrayBuffer())).toEqual(JPEG_BYTES);
  });

  it('stores each record once when the same payload arrives 20 times at once, and answers every request', async () => {
    const { server, token, userId } = await devServer();
    const payload = samplePayload(userId);
    const answers = await Promise.all(Array.from({ length: 20 }, () => server.post(SYNC, payload, { token })));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    // Which request creates a given record is left open; only the sum is fixed. If two requests
    // both counted one record as created, the sum would be too high.
    expect(answers.reduce((sum, a) => sum + a.body.data.created, 0)).toBe(countOf(payload));
    const data = await stored(server, token);
    for (const [list, records] of Object.entries(payload)) expect(data[list as ListName], list).toHaveLength(records.length);
    expect(data.files).toHaveLength(1);
    expect(data.submissions).toHaveLength(20);
  });

  it('lets a record sent again with other content replace the stored one, and logs it', async () => {
    const { server, token, userId } = await devServer();
    await server.post(SYNC, samplePayload(userId), { token });

    const changed = samplePayload(userId);
    (changed.parameter_responses[0] as Record<string, unknown>).value = 'Awa Traoré';
    // Three bytes give the four digits cG5n, with no padding needed, so this is a well-formed file
    // of another type.
    (changed.parameter_responses[1] as Record<string, unknown>).value = `data:image/png;base64,${Buffer.from('png').toString('base64')}`;
    const answer = await server.post(SYNC, changed, { token });
    expect(answer.body.data).toMatchObject({ created: 0, replaced: 2, unchanged: countOf(changed) - 2 });

    const data = await stored(server, token);
    expect(data.parameter_responses).toHaveLength(4);
    expect(data.parameter_responses[0].value).toBe('Awa Traoré');
    // The replaced photo's file goes with it.
    expect(data.files.map((f: { media_type: string }) => f.media_type)).toEqual(['image/png']);
    expect(server.logs.some((l) => l.includes('Enregistrement remplacé par une version plus récente : parameter_responses pr-1'))).toBe(true);
  });

  it('keeps arrival order across a large request, and takes an id repeated in one request as a later version', async () => {
    const { server, token } = await devServer();
    const payload = bulkPayload('gros', 300, 3) as unknown as Payload;
    // 300 forms and 900 answers make 1200 records, and two copies with the id of answer 5 are
    // added. The first copy replaces that answer; the second equals the version then current and
    // counts as unchanged. That gives 1200 + 1 + 1 = 1202.
    const repeated: Record<string, unknown> = { ...payload.parameter_responses[5], value: 'corrigée' };
    payload.parameter_responses.push(repeated, { ...repeated });
    const answer = await server.post(SYNC, payload, { token });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toEqual({ records: 1202, created: 1200, unchanged: 1, replaced: 1, files: 0 });

    const data = await stored(server, token);
    // The slice leaves out the two added copies. The corrected record is expected at index 5,
    // where its id first arrived, not at the end.
    const expected = payload.parameter_responses.slice(0, 900).map((r) => (r.id === repeated.id ? repeated : r));
    expect(data.parameter_responses).toEqual(expected);
    expect(data.response_forms.map((r: { id: string }) => r.id)).toEqual(payload.response_forms.map((r) => r.id));
    expect(data.submissions).toMatchObject([{ records: 1202, created: 1200, unchanged: 1, replaced: 1, files: 0 }]);

    // Larger than one statement takes: the counts still cover every record, and so does a resend.
    const huge = bulkPayload('tres-gros', 1000, 5);
    expect((await server.post(SYNC, huge, { token })).body.data).toEqual({ records: 6000, created: 6000, unchanged: 0, replaced: 0, files: 0 });
    // Index 4999 is the last of the 1000 × 5 answers, so a comparison that stopped early would
    // miss this change and report 6000 unchanged.
    huge.parameter_responses[4999] = { ...huge.parameter_responses[4999], value: 'autre' };
    const resent = await server.post(SYNC, huge, { token });
    expect(resent.body.data, JSON.stringify(resent.body)).toEqual({ records: 6000, created: 0, unchanged: 5999, replaced: 1, files: 0 });
    const rows = (await stored(server, token)).submissions.slice(1);
    expect(rows).toMatchObject([
      { records: 6000, created: 6000, unchanged: 0, replaced: 0 },
      { records: 6000, created: 0, unchanged: 5999, replaced: 1 },
    ]);
  });

  it('keeps every text exactly as sent, and knows it again when it comes back', async () => {
    const { server, token, userId } = await devServer();
    const payload = samplePayload(userId);
    // Answer i takes texts[i] as its value and texts[i + 4] as its observation. The sixth text is
    // a literal backslash followed by u00e9, which must not come back as é.
    const texts = ['nul \u0000 et \u001b', 'seul \ud800 demi', '😀 « guillemets » "doubles"', 'ligne\nsuivante\ttab', '', 'barre \\u00e9', '\ud83d\ude00', 'fin\\'];
    const answers = payload.parameter_responses.slice(0, 4);
    answers.forEach((answer, i) => Object.assign(answer, { value: texts[i], observation: texts[i + 4] }));
    expect((await server.post(SYNC, payload, { token })).status).toBe(200);
    const again = await server.post(SYNC, payload, { token });
    // A text altered by storage would no longer equal the one sent again, and would be counted
    // here as replaced.
    expect(again.body.data).toMatchObject({ created: 0, replaced: 0 });

    const data = await stored(server, token);
    // A lone surrogate cannot be stored as a character; its JSON escape is, and reads back the same.
    expect(data.parameter_responses.slice(0, 4)).toEqual(JSON.parse(JSON.stringify(answers)));
  });

  it('accepts records whose parents came in an earlier request', async () => {
    const { server, token, userId } = await devServer();
    await server.post(SYNC, samplePayload(userId), { token });
    // The new record points to pr-3, which only the first request carried, so parents must be
    // looked up among stored records too.
    const later = emptyPayload();
    later.modality_responses = [
      { id: 'mr-2', modality_id: 'm-region-centre', parameter_response_id: 'pr-3', created_at: '2025-06-15T10:00:00.000', updated_at: null },
    ];
    expect((await server.post(SYNC, later, { token })).status).toBe(200);
    expect((await server.post(SYNC, emptyPayload(), { token })).body.data.records).toBe(0);
  });

  // Returns unknown so that an arrow body can be a bare delete or assignment; only the change made
  // to the payload matters.
  type Breaker = (p: Record<string, unknown> & Payload) => unknown;
  const first = (p: Payload, list: ListName, index = 0) => p[list][index] as Record<string, unknown>;
  // Each row holds a title, one edit that breaks a valid payload, and a pattern for what the
  // refusal must name, down to the record's index in several rows. The NUL row marks a limit of
  // the text test above: a NUL is kept in a value but refused in an id.
  const invalid: [string, Breaker, RegExp][] = [
    ['a list missing', (p) => delete (p as Record<string, unknown>).response_tabs, /response_tabs/],
    ['an unknown list', (p) => (p.notes = []), /notes/],
    ['a list that is an object', (p) => (p.response_forms = {} as never), /response_forms/],
    ['a record without one of its keys', (p) => delete first(p, 'response_forms').updated_at, /response_forms\[0\]\.updated_at/],
    ['a record with an unknown key', (p) => (first(p, 'parameter_responses', 3).extra = 1), /parameter_responses\[3\]/],
    ['a value that is not text', (p) => (first(p, 'parameter_responses', 3).value = 11.5), /parameter_responses\[3\]\.value/],
    ['a date that is not ISO-8601', (p) => (first(p, 'response_subjects').created_at = '01/06/2025'), /response_subjects\[0\]\.created_at/],
    ['an answer to an option of no answer', (p) => (first(p, 'modality_responses').parameter_response_id = 'pr-x'), /pr-x/],
    ['a response about an unknown subject', (p) => (first(p, 'response_forms', 1).response_subject_id = 'rs-x'), /rs-x/],
    ['an id with a NUL character', (p) => (first(p, 'modality_responses').id = 'mr\u0000x'), /modality_responses\[0\]\.id : caractère nul non accepté/],
  ];

  it.each(invalid)('refuses %s with 400 and stores nothing', async (_case, breakIt, where) => {
    const { server, token, userId } = await devServer();
    const payload = samplePayload(userId) as Payload & Record<string, unknown>;
    breakIt(payload);
    const answer = await server.post(SYNC, payload, { token });
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
    expect(answer.body.message).toMatch(/^Données de synchronisation invalides : /);
    expect(answer.body.message).toMatch(where);
    // The rest of the payload is still valid, so this also shows that a request is stored whole or
    // not at all.
    expectNothingStored(await stored(server, token));
  });

  // A row whose message is undefined has only its status and success flag checked. Its body, [],
  // is valid JSON and is refused for its shape.
  it.each([
    ['malformed JSON', '{"response_forms": [', 'application/json', 400, 'Corps de requête JSON invalide.'],
    ['a JSON list', '[]', 'application/json', 400, undefined],
    ['no body', '', 'application/json', 400, 'Corps de requête JSON attendu.'],
    ['text', 'response_forms', 'text/plain', 415, 'Type de contenu non pris en charge : envoyez du JSON (application/json).'],
  ])('answers %s with a clear envelope and stores nothing', async (_case, body, type, status, message) => {
    const { server, token, userId } = await devServer();
    const response = await fetch(server.base + SYNC, {
      method: 'POST',
      headers: { 'Content-Type': type, Authorization: `Token ${token}` },
      body,
    });
    expect(response.status).toBe(status);
    const envelope = (await response.json()) as { success: boolean; message: string };
    expect(envelope.success).toBe(false);
    if (message) expect(envelope.message).toBe(message);
    expectNothingStored(await stored(server, token));
  });

  it('refuses a body over the limit with 413 and stores nothing', async () => {
    const { server, token, userId } = await devServer({ VELMORA_API_BODY_LIMIT: '4096' });
    const big = samplePayload(userId);
    // 6000 bytes become 8000 Base64 characters, so this one value already passes the limit of
    // 4096.
    (big.parameter_responses[1] as Record<string, unknown>).value = `data:image/jpeg;base64,${Buffer.alloc(6000, 1).toString('base64')}`;
    const answer = await server.post(SYNC, big, { token });
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ success: false, message: 'Requête trop volumineuse : la limite est de 4096 octets.' });
    expectNothingStored(await stored(server, token));
    // The ordinary sample fits under the same limit, so the 413 came from the size alone and the
    // server still works after it.
    expect((await server.post(SYNC, samplePayload(userId), { token })).status).toBe(200);
  });

  it('answers unknown routes and methods with a 404 envelope', async () => {
    const { server, token, userId } = await devServer();
    for (const answer of [await server.get(SYNC, { token }), await server.post('/base/forms/inconnu', {}, { token })]) {
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ success: false, message: 'Route introuvable.' });
    }
  });
});

describe('attachment texts', () => {
  // AAAA is 4 digits of 6 bits, hence 3 bytes. An empty file gives zero bytes and not null, so
  // null alone means "not a file".
  it.each([
    ['a JPEG', PHOTO_DATA_URL, 'image/jpeg', JPEG_BYTES.length],
    ['an unknown type written as null', 'data:null;base64,AAAA', 'null', 3],
    ['an empty file', 'data:audio/mp4;base64,', 'audio/mp4', 0],
  ])('decodes %s', (_case, value, mediaType, size) => {
    const file = decodeDataUrl(value);
    expect(file?.mediaType).toBe(mediaType);
    expect(file?.bytes.length).toBe(size);
    expect(`data:${file?.mediaType};base64,${file?.bytes.toString('base64')}`).toBe(value);
  });

  it.each([
    ['text that only starts like one', 'data: voir la photo'],
    ['Base64 without its padding', 'data:image/png;base64,abc'],
    ['Base64 broken by a line', 'data:image/png;base64,AAAA\nAAAA'],
    ['another encoding', 'data:text/plain,bonjour'],
  ])('leaves %s as text', (_case, value) => {
    expect(decodeDataUrl(value)).toBeNull();
  });

  it('takes exactly the Base64 texts whose bytes give the same text back', () => {
    // Near misses of every kind: padding in the wrong place, stray bits, URL-safe digits, spaces, other letters.
    let seed = 20250615;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const digits = 'AQgw/+9Zz=-_ \n%.éA=';
    const mismatches: string[] = [];
    for (let i = 0; i < 20_000; i += 1) {
      const bytes = Buffer.from(Array.from({ length: Math.floor(random() * 7) }, () => Math.floor(random() * 256)));
      // About half the texts start from the correct Base64 of 0 to 6 bytes. A text that is not
      // empty gets 0 to 2 more characters and stays close to valid; an empty one gets 0 to 13.
      let text = random() < 0.5 ? bytes.toString('base64') : '';
      for (let n = Math.floor(random() * (text ? 3 : 14)); n > 0; n -= 1) text += digits[Math.floor(random() * digits.length)];
      // States the rule without using decodeDataUrl. Buffer.from tolerates bad input, so the
      // pattern limits the alphabet and encoding again catches the rest: AB== decodes to one zero
      // byte, which encodes as AA==, so AB== does not qualify.
      const canonical = /^[A-Za-z0-9+/]*={0,2}$/.test(text) && Buffer.from(text, 'base64').toString('base64') === text;
      const file = decodeDataUrl(`data:image/png;base64,${text}`);
      // Catches texts wrongly taken, wrongly refused, or taken with other bytes, and collects them
      // so that one failure lists them all.
      if ((file !== null) !== canonical || (file && file.bytes.toString('base64') !== text)) mismatches.push(text);
    }
    expect(mismatches).toEqual([]);
  });
});

