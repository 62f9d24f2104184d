/**
 * The document picker: one file of a kind, answered as the picked file or null when
 * the user cancels. The browser implementation opens a hidden `<input type=file>`;
 * the content stays a `Blob` (nothing is read into memory until asked).
 */

export interface PickedFile {
  /** The name the platform reports, e.g. "report.pdf". */
  name: string;
  /** Bytes. */
  size: number;
  /** The media type the platform reports ("" when unknown). */
  type: string;
  content: Blob;
}

export type FileKind = 'audio' | 'video' | 'any';

export interface FilePickerAdapter {
  pickFile(kind: FileKind): Promise<PickedFile | null>;
}

export interface ChooseFileOptions {
  accept?: string;
  /** Opens the camera or recorder directly where the platform has one. */
  capture?: 'environment' | 'user';
}

/**
 * Opens the browser's file chooser. Call it from a user gesture (a click handler,
 * possibly after short awaits): browsers only open choosers with user activation.
 */
export function chooseFile(options: ChooseFileOptions = {}): Promise<PickedFile | null> {
  return new Promise<PickedFile | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file === null ? null : { name: file.name, size: file.size, type: file.type, content: file });
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

const ACCEPT: Record<FileKind, string | undefined> = {
  audio: 'audio/*',
  video: 'video/*',
  any: undefined,
};

export class BrowserFilePicker implements FilePickerAdapter {
  pickFile(kind: FileKind): Promise<PickedFile | null> {
    return chooseFile({ accept: ACCEPT[kind] });
  }
}

let current: FilePickerAdapter | null = null;

export function getFilePicker(): FilePickerAdapter {
  if (!current) throw new Error('No file picker is set: call setFilePicker() at start-up.');
  return current;
}

export function setFilePicker(adapter: FilePickerAdapter): void {
  current = adapter;
}
