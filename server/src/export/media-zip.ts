import type { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { type ExportAnswer, type ExportForm, type ExportQuestion, type ExportResponse, MEDIA_TYPES } from './model.ts';
import { mediaEntryName } from './table.ts';

/**
 * The attachments of a form's responses as one ZIP archive, streamed: entries are
 * `<response id>/<question name>.<extension>` (`_<n>` after the name inside a repeat
 * group), the extension taken from the media type. Files are opened one at a time, when
 * the archive reaches them, so neither files nor responses pile up in memory.
 */

export type OpenFile = (fileId: string) => Readable | Promise<Readable>;

/** How many entries may wait for the archive before the next response is read. */
const AHEAD = 2;

// Photos, sound and video are compressed already: storing them saves time for nothing lost.
const STORED = /^(image\/(jpeg|png|gif|webp|heic)|audio\/|video\/)/;

interface Entry {
  name: string;
  fileId: string;
  mediaType: string;
}

function* entries(form: ExportForm, response: ExportResponse): Iterable<Entry> {
  const used = new Set<string>();
  const entry = (question: ExportQuestion, answer: ExportAnswer | undefined, instance: number | null): Entry | null => {
    if (!answer?.file) return null;
    let name = mediaEntryName(response.id, question, answer.file, instance);
    // A retired question may share its name with a current one: keep both files.
    for (let n = 2; used.has(name); n += 1) name = name.replace(/(\.[^./]*)?$/, (ext) => `-${n}${ext}`);
    used.add(name);
    return { name, fileId: answer.file.id, mediaType: answer.file.mediaType };
  };
  for (const question of form.questions) {
    if (!MEDIA_TYPES.includes(question.type)) continue;
    if (question.repeatGroup === null) {
      const e = entry(question, response.answers.get(question.id), null);
      if (e) yield e;
    } else {
      for (const instance of response.instances) {
        if (instance.group !== question.repeatGroup) continue;
        const e = entry(question, instance.answers.get(question.id), instance.number);
        if (e) yield e;
      }
    }
  }
}

function dateOf(text: string): Date {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? new Date() : date;
}

export async function writeMediaZip(
  form: ExportForm,
  responses: AsyncIterable<ExportResponse>,
  openFile: OpenFile,
  out: Writable,
): Promise<void> {
  const zip = new yazl.ZipFile();
  let failure: Error | null = null;
  let waiting = 0;
  let wake: (() => void) | null = null;
  const release = () => {
    const resume = wake;
    wake = null;
    resume?.();
  };
  const fail = (error: Error) => {
    failure ??= error;
    // Without this the archive would wait for ever on an entry that will never come.
    (zip.outputStream as Readable).destroy(error);
    release();
  };
  zip.on('error', fail);
  const written = pipeline(zip.outputStream, out);
  written.catch(() => undefined);

  try {
    for await (const response of responses) {
      for (const entry of entries(form, response)) {
        while (waiting >= AHEAD && !failure) await new Promise<void>((resolve) => (wake = resolve));
        if (failure) throw failure;
        waiting += 1;
        zip.addReadStreamLazy(
          entry.name,
          { mtime: dateOf(response.createdAt), compress: !STORED.test(entry.mediaType) },
          (callback) => {
            waiting -= 1;
            release();
            Promise.resolve()
              .then(() => openFile(entry.fileId))
              .then(
                (stream) => {
                  stream.once('error', fail);
                  callback(null, stream);
                },
                (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), undefined as unknown as Readable),
              );
          },
        );
      }
    }
    if (failure) throw failure;
  } catch (error) {
    out.destroy(error as Error);
    throw error;
  }
  zip.end();
  await written;
  if (failure) throw failure;
}
