import type { Readable, Writable } from 'node:stream';
import { type ExportAnswer, type ExportForm, type ExportQuestion, type ExportResponse, MEDIA_TYPES } from './model.ts';
import { finish } from './stream.ts';
import { mediaEntryName } from './table.ts';
import { ZipWriter } from './zip-writer.ts';

/**
 * The attachments of a form's responses as one ZIP archive, streamed: entries are
 * `<response id>/<question name>.<extension>` (`_<n>` after the name inside a repeat
 * group), the extension taken from the media type.
 */

/** A file's bytes: whole when they are at hand, or a stream. */
export type OpenFile = (fileId: string) => Buffer | Readable | Promise<Buffer | Readable>;

// Photos, sound and video are compressed already: storing them saves time for nothing lost.
const STORED = /^(image\/(jpeg|png|gif|webp|heic)|audio\/|video\/)/;
/** A stored file up to this size is read whole first, so that its header carries its sizes. */
const WHOLE_MAX = 16 * 1024 * 1024;

interface Entry {
  name: string;
  fileId: string;
  mediaType: string;
  size: number | null;
}

function* entries(form: ExportForm, response: ExportResponse): Iterable<Entry> {
  const used = new Set<string>();
  const entry = (question: ExportQuestion, answer: ExportAnswer | undefined, instance: number | null): Entry | null => {
    if (!answer?.file) return null;
    let name = mediaEntryName(response.id, question, answer.file, instance);
    // A retired question may share its name with a current one: keep both files.
    for (let n = 2; used.has(name); n += 1) name = name.replace(/(\.[^./]*)?$/, (ext) => `-${n}${ext}`);
    used.add(name);
    const size = (answer.file as { size?: unknown }).size;
    return { name, fileId: answer.file.id, mediaType: answer.file.mediaType, size: typeof size === 'number' ? size : null };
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

async function whole(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string));
  return Buffer.concat(chunks);
}

/**
 * Files are opened one at a time, when the archive reaches them, and each is written before the
 * next response is read: neither files nor responses pile up, and the time grows with the data.
 */
export async function writeMediaZip(
  form: ExportForm,
  responses: AsyncIterable<ExportResponse>,
  openFile: OpenFile,
  out: Writable,
): Promise<void> {
  const zip = new ZipWriter(out);
  try {
    for await (const response of responses) {
      for (const entry of entries(form, response)) {
        const opened = await openFile(entry.fileId);
        const compress = !STORED.test(entry.mediaType);
        const readWhole = !Buffer.isBuffer(opened) && !compress && entry.size !== null && entry.size <= WHOLE_MAX;
        const data = readWhole ? await whole(opened) : opened;
        await zip.add(entry.name, data, { compress, mtime: dateOf(response.createdAt) });
      }
    }
    await zip.finish();
  } catch (error) {
    // Cut short, so that no reader takes what was written for a whole archive; the caller reports the error.
    out.destroy();
    throw error;
  }
  await finish(out);
}
