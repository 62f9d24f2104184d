/**
 * Files adapter. "Paths" are stable text keys inside our own folders, such as
 * `documents/audio_1700000000000.m4a` or `temp/temp_video_1700000000000.mp4`.
 * The browser implementation stores them in the Origin Private File System.
 */
import mime from 'mime';

export const DOCUMENTS_DIR = 'documents';
export const TEMP_DIR = 'temp';

export interface FilesAdapter {
  /** The documents folder ("documents"): files that must survive until sent. */
  documentsDirectory(): string;
  /** The temporary folder ("temp"). */
  temporaryDirectory(): string;
  writeFile(path: string, data: Uint8Array | Blob): Promise<void>;
  /** Rejects with an Error when the file does not exist. */
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; rejects when the file does not exist. */
  size(path: string): Promise<number>;
  deleteFile(path: string): Promise<void>;
  /** A URL the page can load (object URL in the browser). */
  toObjectUrl?(path: string): Promise<string>;
}

/** A checked path: its top folder, any sub-folders, and the file name. */
export interface FilePath {
  folder: typeof DOCUMENTS_DIR | typeof TEMP_DIR;
  directories: string[];
  name: string;
}

/**
 * Paths are relative keys under our two folders. Anything else (absolute
 * paths, "." or ".." segments, other top folders, backslashes) is refused so
 * that a stored or received path can never reach outside them.
 */
export function parseFilePath(path: string): FilePath {
  if (typeof path !== 'string' || path.length === 0) throw new Error('Invalid file path: ' + JSON.stringify(path));
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path)) throw new Error('Absolute file paths are not allowed: ' + path);
  if (path.includes('\\') || path.includes('\0')) throw new Error('Invalid characters in file path: ' + path);
  const segments = path.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new Error('Invalid file path: ' + path);
  }
  const [folder, ...rest] = segments;
  if (folder !== DOCUMENTS_DIR && folder !== TEMP_DIR) {
    throw new Error(`File paths must start with "${DOCUMENTS_DIR}/" or "${TEMP_DIR}/": ${path}`);
  }
  if (rest.length === 0) throw new Error('File path names a folder, not a file: ' + path);
  const name = rest.pop()!;
  return { folder, directories: rest, name };
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** Files in the Origin Private File System, under "documents/" and "temp/". */
export class OpfsFiles implements FilesAdapter {
  private root: Promise<FileSystemDirectoryHandle> | null = null;

  documentsDirectory(): string {
    return DOCUMENTS_DIR;
  }

  temporaryDirectory(): string {
    return TEMP_DIR;
  }

  private async directory(parts: FilePath, create: boolean): Promise<FileSystemDirectoryHandle> {
    this.root ??= navigator.storage.getDirectory().catch((error: unknown) => {
      this.root = null;
      throw error;
    });
    let dir = await (await this.root).getDirectoryHandle(parts.folder, { create: true });
    for (const name of parts.directories) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const parts = parseFilePath(path);
    try {
      return await (await this.directory(parts, false)).getFileHandle(parts.name);
    } catch (error) {
      if (isNotFound(error)) throw new Error('File not found: ' + path);
      throw error;
    }
  }

  private async file(path: string): Promise<File> {
    const handle = await this.fileHandle(path);
    try {
      return await handle.getFile();
    } catch (error) {
      if (isNotFound(error)) throw new Error('File not found: ' + path);
      throw error;
    }
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    const parts = parseFilePath(path);
    const handle = await (await this.directory(parts, true)).getFileHandle(parts.name, { create: true });
    // The writable stream fills a swap file and replaces the old content only on close.
    const writable = await handle.createWritable();
    try {
      await writable.write(data instanceof Blob ? data : new Uint8Array(data));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path);
      return true;
    } catch (error) {
      if (error instanceof Error && error.message.startsWith('File not found: ')) return false;
      throw error;
    }
  }

  async size(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  /** Deleting a file that is already gone succeeds. */
  async deleteFile(path: string): Promise<void> {
    const parts = parseFilePath(path);
    try {
      await (await this.directory(parts, false)).removeEntry(parts.name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async toObjectUrl(path: string): Promise<string> {
    const file = await this.file(path);
    const type = mimeType(path);
    return URL.createObjectURL(type && !file.type ? file.slice(0, file.size, type) : file);
  }
}

export function mimeType(path: string): string | null {
  return mime.getType(path);
}

let current: FilesAdapter | null = null;

export function getFiles(): FilesAdapter {
  if (!current) throw new Error('No files adapter is set: call setFiles() at start-up.');
  return current;
}

export function setFiles(files: FilesAdapter): void {
  current = files;
}
