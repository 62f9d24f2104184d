/**
 * Files adapter. "Paths" are stable text keys inside our own folders, such as
 * `documents/audio_1700000000000.m4a` or `temp/temp_video_1700000000000.mp4`.
 * The browser implementation stores them in the Origin Private File System.
 */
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
