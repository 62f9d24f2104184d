/*
 * Writes archives in memory with `ZipWriter` and reads them back with `readZip`, comparing names,
 * order and content. The cases cover the kinds of source an entry accepts, both storage modes, and
 * an entry count beyond the classic ZIP limit.
 */
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ZipWriter } from '../src/export/zip-writer.ts';
import { readZip } from './read-exports.ts';

async function archive(write: (zip: ZipWriter) => Promise<void>): Promise<Buffer> {
  // The listener must be attached before anything is written: it keeps the stream flowing, where
  // an unread one would fill its buffer and could block the writer.
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  const zip = new ZipWriter(out);
  await write(zip);
  await zip.finish();
  return Buffer.concat(chunks);
}

const mtime = new Date(2025, 5, 15, 9, 30);

describe('the streaming ZIP writer', () => {
  it('writes entries deflated or stored, whole or streamed, read back byte for byte', async () => {
    // 8 characters but 9 bytes in UTF-8, so 90,000 bytes in all; the whole archive must stay under
    // 9,000.
    const text = 'réponse '.repeat(10_000);
    const bytes = await archive(async (zip) => {
      await zip.add('a/texte.txt', [text.slice(0, 100), Buffer.from(text.slice(100))], { compress: true, mtime });
      await zip.add('a/photo.jpg', Buffer.from([0xff, 0xd8, 1, 2, 3]), { compress: false, mtime });
      await zip.add('a/son.m4a', Readable.from([Buffer.from('son '), Buffer.from('streamé')]), { compress: false, mtime });
      await zip.add('vide.bin', [], { compress: true, mtime });
    });
    const files = readZip(bytes);
    expect([...files.keys()]).toEqual(['a/texte.txt', 'a/photo.jpg', 'a/son.m4a', 'vide.bin']);
    expect(files.get('a/texte.txt')?.toString('utf8')).toBe(text);
    expect([...(files.get('a/photo.jpg') ?? [])]).toEqual([0xff, 0xd8, 1, 2, 3]);
    expect(files.get('a/son.m4a')?.toString('utf8')).toBe('son streamé');
    expect(files.get('vide.bin')?.length).toBe(0);
    // Deflated: far smaller than the repeated text.
    expect(bytes.length).toBeLessThan(Buffer.byteLength(text) / 10);
  });

  it('gives an archive of more than 65,535 entries its ZIP64 end records', async () => {
    // The classic end record counts entries in 16 bits, at most 65,535, so 66,000 cannot be
    // expressed without ZIP64.
    const count = 66_000;
    const bytes = await archive(async (zip) => {
      for (let i = 0; i < count; i += 1) await zip.add(`r-${i}/photo.jpg`, Buffer.from(`photo ${i}`), { compress: false, mtime });
    });
    const files = readZip(bytes);
    expect(files.size).toBe(count);
    expect(files.get(`r-${count - 1}/photo.jpg`)?.toString()).toBe(`photo ${count - 1}`);
  });
});
