/*
 * Checks the path rules for stored files and the in-memory store built on them. A path is a root
 * folder, optional directories and a name, and both the parser and the store refuse anything else
 * with the same message.
 */
import { describe, expect, it } from 'vitest';
import { parseFilePath } from '../../src/platform/files';
import { MemoryFiles } from '../../src/platform/files_memory';

describe('file paths', () => {
  it.each([
    ['documents/audio_1.m4a', { folder: 'documents', directories: [], name: 'audio_1.m4a' }],
    ['temp/a/b.mp4', { folder: 'temp', directories: ['a'], name: 'b.mp4' }],
  ])('accepts %s', (path, parsed) => {
    expect(parseFilePath(path)).toEqual(parsed);
  });

  it.each([
    ['/documents/x.m4a', /^Absolute file paths are not allowed/],
    ['C:/documents/x.m4a', /^Absolute file paths are not allowed/],
    ['documents/../secret', /^Invalid file path/],
    ['documents/./x', /^Invalid file path/],
    ['documents//x', /^Invalid file path/],
    ['documents\\x', /^Invalid characters/],
    ['other/x.m4a', /^File paths must start with "documents\/" or "temp\/"/],
    ['x.m4a', /^File paths must start with/],
    ['documents', /names a folder/],
    ['', /^Invalid file path/],
  ])('refuses %j', async (path, message) => {
    expect(() => parseFilePath(path)).toThrow(message);
    // The store must reject through its promise, even for a mere existence check, so a bad path is
    // never reported as just absent.
    const files = new MemoryFiles();
    await expect(files.writeFile(path, new Uint8Array([1]))).rejects.toThrow(message);
    await expect(files.exists(path)).rejects.toThrow(message);
  });
});

describe('MemoryFiles', () => {
  it('stores copies, reads sizes and blobs, and deletes', async () => {
    const files = new MemoryFiles();
    const bytes = new Uint8Array([1, 2, 3]);
    await files.writeFile('documents/a.bin', bytes);
    // Changing the caller's array after the write must not alter the stored file; the change to
    // `read` below tests the same for arrays handed out.
    bytes[0] = 9;
    const read = await files.readFile('documents/a.bin');
    expect([...read]).toEqual([1, 2, 3]);
    read[1] = 9;
    expect([...(await files.readFile('documents/a.bin'))]).toEqual([1, 2, 3]);

    await files.writeFile('temp/b.txt', new Blob(['héllo']));
    // Size counts UTF-8 bytes, not characters: é takes two, so the five letters give 6.
    expect(await files.size('temp/b.txt')).toBe(6);
    expect(await files.exists('temp/b.txt')).toBe(true);

    await files.deleteFile('temp/b.txt');
    // Deleting a file that is already gone succeeds, whereas reading or sizing it rejects.
    await files.deleteFile('temp/b.txt');
    expect(await files.exists('temp/b.txt')).toBe(false);
    await expect(files.readFile('temp/b.txt')).rejects.toThrow('File not found: temp/b.txt');
    await expect(files.size('temp/b.txt')).rejects.toThrow('File not found: temp/b.txt');
  });
});
