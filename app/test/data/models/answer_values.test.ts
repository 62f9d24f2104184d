/*
 * Pins the exact text an answer takes at each stage: display text, JSON, the stored form, the
 * value sent out and the value reopened for editing. Expected results are written out as whole
 * strings, so key order, spacing and the decimal part of doubles belong to the contract. Saving
 * reduces an attachment's JSON to its path; sending and reopening read the bytes back through that
 * path from an in-memory file store. The last test chains saving, reopening and saving again to
 * show that the stored form stays stable.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentJson, bytesToBase64, compactJson, dataUri, dateAnswerText, dateTimeAnswerText, decodeAttachment, decodePosition,
  fromStoredAnswer, mimeTypeForPath, numberText, photoAttachment, pickedFileAttachment, pickedMediaAttachment, positionJson,
  rebuiltAttachment, recordedAttachment, surfaceValue, textForm, timeAnswerText, toSentValue, toStoredAnswer, type AnswerValue,
} from '../../../src/data/models/answer_values';
import { DateTime } from '../../../src/data/models/date_time';
import { MemoryFiles } from '../../../src/platform/files_memory';

/**
 * Three vertices is the smallest list accepted, so this shared value also sits on the limit.
 */
const surface = surfaceValue(812.5, 120.25, [{ lat: 6.37, lng: 2.39 }, { lat: 6.371, lng: 2.39 }, { lat: 6.37, lng: 2.391 }]);
/**
 * Keys are unquoted and a space follows each colon and comma, so this text is not JSON and cannot
 * be read by a JSON parser.
 */
const surfaceText = '{superficie: 812.5, perimetre: 120.25, coordonnees: [{lat: 6.37, lng: 2.39}, {lat: 6.371, lng: 2.39}, {lat: 6.37, lng: 2.391}]}';

// The JavaScript type decides the form: the number 3 reads "3.0" while the bigint 3n reads "3".
// The ".0" is added only to whole numbers printed in plain digits, so 1e20 gets it but 1e21, which
// JavaScript prints with an exponent, does not. Negative zero keeps its sign, and the long bigint
// lies beyond the range where a number is exact.
describe('number text form', () => {
  it.each<[number | bigint, string]>([
    [3, '3.0'], [3n, '3'], [-2, '-2.0'], [0, '0.0'], [-0, '-0.0'], [0.1, '0.1'], [0.1 + 0.2, '0.30000000000000004'],
    [812.5, '812.5'], [1e-6, '0.000001'], [1e-7, '1e-7'], [-1.25e-7, '-1.25e-7'], [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'], [1.5e21, '1.5e+21'], [NaN, 'NaN'], [Infinity, 'Infinity'], [-Infinity, '-Infinity'],
    [-9007199254740993n, '-9007199254740993'], [0n, '0'],
  ])('%s reads %s', (n, text) => {
    expect(numberText(n)).toBe(text);
  });
});

describe('text form', () => {
  // A missing value gives an empty text at the top level, but a null inside a collection is
  // spelled out, as in "[true, null]". Map entries keep insertion order, so z stays ahead of a.
  it.each<[string, AnswerValue | undefined, string]>([
    ['a text', 'Bonjour', 'Bonjour'],
    ['the empty text', '', ''],
    ['an empty list', [], '[]'],
    ['option ids, unquoted', ['a1', 'b2'], '[a1, b2]'],
    ['a surface', surface, surfaceText],
    ['a Map, in its order', new Map<string, AnswerValue>([['z', 1n], ['a', [true, null]]]), '{z: 1, a: [true, null]}'],
    ['nested lists', [['x'], [], 2.5], '[[x], [], 2.5]'],
    ['a boolean', false, 'false'],
    ['an integer and a double', [3n, 3], '[3, 3.0]'],
    ['no value', null, ''],
    ['no entry', undefined, ''],
  ])('of %s', (_name, value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it('refuses a surface of fewer than three vertices', () => {
    expect(() => surfaceValue(1, 2, [{ lat: 0, lng: 0 }, { lat: 1, lng: 1 }])).toThrow('at least 3 vertices');
  });
});

describe('JSON texts', () => {
  it('positions are compact, ordered, doubles written as doubles', () => {
    // Altitude and source are left out on purpose: the writer fills them in as 0.0 and "gps". The
    // whole latitude 6 must come out as 6.0, whereas satelliteCount stays a plain 8.
    const fix = { latitude: 6, longitude: 2.391, accuracy: 4.5, satelliteCount: 8, timestamp: DateTime.parse('2024-03-05T14:07:12.345Z') };
    const text = positionJson(fix);
    expect(text).toBe('{"latitude":6.0,"longitude":2.391,"altitude":0.0,"accuracy":4.5,"satelliteCount":8,' +
      '"timestamp":"2024-03-05T14:07:12.345Z","source":"gps"}');
    // Decoding leaves the timestamp as text rather than building a DateTime, hence the override in
    // the expected object.
    expect(decodePosition(text)).toEqual({ ...fix, altitude: 0, timestamp: '2024-03-05T14:07:12.345Z', source: 'gps' });
    // A local time is written without the trailing Z, and a given altitude replaces the default.
    expect(positionJson({ ...fix, altitude: 1e-7, timestamp: DateTime.local(2024, 3, 5, 14, 7) }))
      .toContain('"altitude":1e-7,"accuracy":4.5,"satelliteCount":8,"timestamp":"2024-03-05T14:07:00.000","source"');
    expect(() => positionJson({ ...fix, satelliteCount: 2.5 })).toThrow('satelliteCount must be a whole number');
    // JSON.stringify would silently turn NaN into null; here the write must fail instead.
    expect(() => positionJson({ ...fix, latitude: NaN })).toThrow('NaN cannot be written as JSON');
    expect(() => decodePosition('{"latitude":')).toThrow('Position: the answer is not valid JSON');
    // Numeric strings are not coerced to numbers.
    expect(() => decodePosition('{"latitude":"6"}')).toThrow('Position: "latitude" must be a number, got a string');
  });

  it('attachments have the keys of their kind, in order', () => {
    // Names come from different places. A photo or rebuilt attachment takes the last path segment,
    // while a recording builds its name from kind and milliseconds, so "rec.webm" is named
    // "audio_1700000000000.m4a" with its path unchanged. The extension keeps its case ("PDF") and
    // equals the whole name when there is no dot. A picked file is typed "file", but a rebuilt one
    // keeps the "fichier" it was given.
    const cases: [ReturnType<typeof photoAttachment> | ReturnType<typeof pickedFileAttachment> | ReturnType<typeof recordedAttachment>, string][] = [
      [photoAttachment('documents/img/photo_1.jpg', 'QQ=='),
        '{"type":"image","name":"photo_1.jpg","base64":"QQ==","path":"documents/img/photo_1.jpg"}'],
      [pickedMediaAttachment('audio', 'chant.mp3', 'temp/chant.mp3', 'QQ=='),
        '{"type":"audio","name":"chant.mp3","base64":"QQ==","path":"temp/chant.mp3","isRecorded":false}'],
      [recordedAttachment('audio', 'documents/rec.webm', 'QQ==', 1700000000000),
        '{"type":"audio","name":"audio_1700000000000.m4a","base64":"QQ==","path":"documents/rec.webm","isRecorded":true}'],
      [recordedAttachment('video', 'documents/v', 'QQ==', 5),
        '{"type":"video","name":"video_5.mp4","base64":"QQ==","path":"documents/v","isRecorded":true}'],
      [pickedFileAttachment('Rapport.Final.PDF', 'documents/r.pdf', 'QQ==', 1024),
        '{"type":"file","name":"Rapport.Final.PDF","base64":"QQ==","path":"documents/r.pdf","extension":"PDF","size":1024}'],
      [pickedFileAttachment('LISEZMOI', 'documents/LISEZMOI', '', 0),
        '{"type":"file","name":"LISEZMOI","base64":"","path":"documents/LISEZMOI","extension":"LISEZMOI","size":0}'],
      [rebuiltAttachment('fichier', 'documents/a/"b".txt', 'QQ=='),
        '{"type":"fichier","name":"\\"b\\".txt","base64":"QQ==","path":"documents/a/\\"b\\".txt","isRecorded":false}'],
    ];
    for (const [attachment, text] of cases) {
      expect(attachmentJson(attachment)).toBe(text);
      expect(decodeAttachment(text)).toEqual(attachment);
    }
    expect(() => decodeAttachment('{"type":"zip","name":"a","base64":"","path":"p"}')).toThrow('unknown type "zip"');
    // A bare path is what gets stored for an attachment, so this shows that stored text cannot be
    // passed straight to the decoder.
    expect(() => decodeAttachment('documents/photo.jpg')).toThrow('Attachment: the answer is not valid JSON');
    // JSON.stringify alone throws on a bigint; this writer emits it as an unquoted integer.
    expect(compactJson({ a: [1n, 'é\n'], b: null })).toBe('{"a":[1,"é\\n"],"b":null}');
  });

  it('dates and times are written as the pickers give them', () => {
    expect(dateAnswerText(2024, 3, 5)).toBe('2024-03-05');
    expect(dateTimeAnswerText(2024, 3, 5, 14, 7)).toBe('2024-03-05T14:07:00.000');
    // Columns are hour, minute, language, 24-hour flag and expected text. French reads as 24-hour
    // even with the flag off, while English switches to it only with the flag on. In 12-hour form
    // the hour is unpadded, and hour 0 becomes 12 AM.
    const times: [number, number, string, boolean, string][] = [
      [7, 5, 'fr', false, '07:05'], [14, 30, 'fr', false, '14:30'], [7, 5, 'en', false, '7:05 AM'],
      [0, 0, 'en', false, '12:00 AM'], [12, 9, 'en', false, '12:09 PM'], [23, 59, 'en', false, '11:59 PM'], [7, 5, 'en', true, '07:05'],
    ];
    for (const [h, m, lang, h24, text] of times) expect(timeAnswerText(h, m, lang, h24)).toBe(text);
  });
});

describe('save conversion', () => {
  const photo = attachmentJson(photoAttachment('documents/photo_1.jpg', 'QUJD'));
  const position = positionJson({ latitude: 6.37, longitude: 2.39, accuracy: 3, satelliteCount: 7, timestamp: DateTime.parse('2024-03-05T14:07:12.345Z') });
  // Choice answers leave the value empty and put their ids, in the order given, into optionIds.
  // "CHOIX_UNIQUE" is still handled as a choice, but "Media" with a capital keeps its JSON whole
  // where "media" is cut down to the path. An unknown type falls back to the text form, so ['x']
  // is stored as "[x]".
  it.each<[string, AnswerValue | undefined, string, string[]]>([
    ['note', '', '', []],
    ['texte', 'Bonjour', 'Bonjour', []],
    ['nombre_decimal', '3.75', '3.75', []],
    ['choix_multiple', [], '', []],
    ['choix_multiple', ['b2', 'a1'], '', ['b2', 'a1']],
    ['CHOIX_UNIQUE', ['a1'], '', ['a1']],
    ['binaire', '', '', []],
    ['media', photo, 'documents/photo_1.jpg', []],
    ['video', '', '', []],
    ['audio', undefined, '', []],
    ['Media', '{"path":"x"}', '{"path":"x"}', []],
    ['surface', surface, surfaceText, []],
    ['position', position, position, []],
    ['qrcode', '', '', []],
    ['inconnu', ['x'], '[x]', []],
  ])('%s %j', (type, value, stored, ids) => {
    expect(toStoredAnswer(type, value)).toEqual({ value: stored, optionIds: ids });
  });

  it('refuses a damaged attachment answer with a clear error', () => {
    expect(() => toStoredAnswer('fichier', 'documents/r.pdf')).toThrow('Attachment: the answer is not valid JSON: "documents/r.pdf"');
    expect(() => toStoredAnswer('fichier', '["documents/r.pdf"]')).toThrow('Attachment: the answer is not a JSON object');
    // The type is absent here too, yet the error names the path, the one key whose value gets
    // stored.
    expect(() => toStoredAnswer('audio', '{"name":"a.m4a"}')).toThrow('Attachment: "path" is required but missing');
  });
});

describe('MIME types and Base64', () => {
  // Only the text after the last dot of the last segment counts, in either case: "a.tar.gz" is
  // gzip, and the dot in the folder "documents.jpg" is ignored. No extension, an empty one and an
  // unknown one all give null.
  it.each<[string, string | null]>([
    ['documents/photo_1.jpg', 'image/jpeg'], ['documents/PHOTO.JPG', 'image/jpeg'], ['documents/v.mp4', 'video/mp4'],
    ['documents/r.pdf', 'application/pdf'], ['documents/audio_1.m4a', 'audio/mp4'], ['documents/a.tar.gz', 'application/gzip'],
    ['documents/x.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['documents/jpg', null], ['documents/file.', null], ['documents/notes.xyzzy', null], ['documents.jpg/readme', null],
  ])('%s → %s', (path, type) => {
    expect(mimeTypeForPath(path)).toBe(type);
  });

  it('data URIs put "null" in place of an unknown type', () => {
    expect(dataUri('documents/a.png', 'QQ==')).toBe('data:image/png;base64,QQ==');
    expect(dataUri('documents/a', 'QQ==')).toBe('data:null;base64,QQ==');
  });

  it('encodes standard padded Base64 across chunk boundaries', () => {
    // Sizes 0 to 4 cover every padding length, and the next three straddle 24576. That number is a
    // multiple of 3, which matters because separately encoded pieces join correctly only if none
    // but the last needs padding.
    for (const size of [0, 1, 2, 3, 4, 24575, 24576, 24577, 100_003]) {
      // The shift term moves the pattern on every 256 bytes (index 0 gives 0, index 256 gives 1),
      // so a repeated or misplaced chunk would change the result.
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7919 + (i >> 8)) & 0xff);
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});

describe('send and reopen conversions', () => {
  async function filesWith(entries: Record<string, number[]>): Promise<MemoryFiles> {
    const files = new MemoryFiles();
    for (const [path, bytes] of Object.entries(entries)) await files.writeFile(path, new Uint8Array(bytes));
    return files;
  }

  it('send attachments as data URIs and the rest as stored', async () => {
    const files = await filesWith({ 'documents/v.mp4': [1, 2, 3], 'documents/x.unknownext': [255] });
    expect(await toSentValue('video', 'documents/v.mp4', files)).toBe('data:video/mp4;base64,AQID');
    expect(await toSentValue('fichier', 'documents/x.unknownext', files)).toBe('data:null;base64,/w==');
    // An empty stored path means no attachment and yields an empty text, not a missing-file error.
    expect(await toSentValue('media', '', files)).toBe('');
    expect(await toSentValue('surface', surfaceText, files)).toBe(surfaceText);
    await expect(toSentValue('media', 'documents/gone.jpg', files)).rejects.toThrow('File not found: documents/gone.jpg');
  });

  it('reopen stored answers as values', async () => {
    const files = await filesWith({ 'documents/rec_1.webm': [104, 105] });
    // Columns are type, stored value, option ids and reopened value. A null stored value reopens
    // as an empty text, and a single choice without ids gives an empty text rather than an empty
    // list. Audio is rebuilt from its path alone: bytes 104 and 105 become "aGk=".
    const cases: [string, string | null, string[], AnswerValue][] = [
      ['choix_multiple', '', ['b2', 'a1'], ['b2', 'a1']],
      ['Binaire', null, [], ''],
      ['choix_unique', '', [], ''],
      ['audio', 'documents/rec_1.webm', [], '{"type":"audio","name":"rec_1.webm","base64":"aGk=","path":"documents/rec_1.webm","isRecorded":false}'],
      ['media', '', [], ''],
      ['fichier', null, [], ''],
      ['surface', surfaceText, [], surfaceText],
      ['texte', null, [], ''],
      ['datetime', '2024-03-05T14:07:00.000', [], '2024-03-05T14:07:00.000'],
    ];
    // The type sits on both sides so that a failure shows which case broke.
    for (const [type, stored, ids, value] of cases) expect([type, await fromStoredAnswer(type, stored, ids, files)]).toEqual([type, value]);
    await expect(fromStoredAnswer('video', 'documents/gone.mp4', [], files)).rejects.toThrow('File not found: documents/gone.mp4');
  });

  it('a saved recording or surface comes back as the edit screen expects and saves the same again', async () => {
    const files = await filesWith({ 'documents/rec_9.webm': [1] });
    const recorded = attachmentJson(recordedAttachment('audio', 'documents/rec_9.webm', 'AQ==', 1700000000000));
    const stored = toStoredAnswer('audio', recorded);
    const reopened = await fromStoredAnswer('audio', stored.value, stored.optionIds, files);
    // Only the path survives saving, so the generated name and the recorded flag are lost, and the
    // name now comes from the path.
    expect(decodeAttachment(reopened as string)).toMatchObject({ name: 'rec_9.webm', isRecorded: false, base64: 'AQ==' });
    expect(toStoredAnswer('audio', reopened)).toEqual(stored);

    const savedSurface = toStoredAnswer('surface', surface);
    const reopenedSurface = await fromStoredAnswer('surface', savedSurface.value, [], files);
    // The surface reopens as text, and saving that text must leave it unchanged.
    expect(toStoredAnswer('surface', reopenedSurface)).toEqual(savedSurface);
  });
});
