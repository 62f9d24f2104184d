import { DOCUMENTS_DIR, TEMP_DIR, mimeType, parseFilePath, type FilesAdapter } from './files';

/** Files kept in memory, with the same path rules as the OPFS adapter. */
export class MemoryFiles implements FilesAdapter {
  private readonly files = new Map<string, Uint8Array>();

  documentsDirectory(): string {
    return DOCUMENTS_DIR;
  }

  temporaryDirectory(): string {
    return TEMP_DIR;
  }

  private stored(path: string): Uint8Array {
    parseFilePath(path);
    const data = this.files.get(path);
    if (!data) throw new Error('File not found: ' + path);
    return data;
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    parseFilePath(path);
    // Copied so that later changes to the caller's buffer do not reach the file.
    const bytes = data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer());
    this.files.set(path, bytes);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return this.stored(path).slice();
  }

  async exists(path: string): Promise<boolean> {
    parseFilePath(path);
    return this.files.has(path);
  }

  async size(path: string): Promise<number> {
    return this.stored(path).byteLength;
  }

  async deleteFile(path: string): Promise<void> {
    parseFilePath(path);
    this.files.delete(path);
  }

  async toObjectUrl(path: string): Promise<string> {
    const type = mimeType(path) ?? '';
    return URL.createObjectURL(new Blob([this.stored(path).slice()], { type }));
  }

  /** Paths of the stored files, for tests. */
  paths(): string[] {
    return [...this.files.keys()];
  }
}
