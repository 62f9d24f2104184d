/** Formatting and look-ups of the attachment previews. Pure. */

/** "512 B", "1.5 KB", "5.0 MB", "2.0 GB" (one decimal after dividing). */
export function _formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes >= 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024 * 1024)).toFixed(1)} GB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Minutes and seconds, two digits each ("01:15"); hours are not shown. */
export function _formatDuration(milliseconds: number): string {
  const totalSeconds = Math.trunc(milliseconds / 1000);
  const minutes = Math.trunc(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

export type FileIconKind =
  | 'pdf'
  | 'textDocument'
  | 'table'
  | 'slideShow'
  | 'textSnippet'
  | 'archive'
  | 'image'
  | 'videoFile'
  | 'audioFile'
  | 'genericFile';

const ICONS: Readonly<Record<string, FileIconKind>> = {
  pdf: 'pdf',
  doc: 'textDocument',
  docx: 'textDocument',
  xls: 'table',
  xlsx: 'table',
  ppt: 'slideShow',
  pptx: 'slideShow',
  txt: 'textSnippet',
  zip: 'archive',
  rar: 'archive',
  jpg: 'image',
  jpeg: 'image',
  png: 'image',
  gif: 'image',
  mp4: 'videoFile',
  avi: 'videoFile',
  mov: 'videoFile',
  mp3: 'audioFile',
  wav: 'audioFile',
  aac: 'audioFile',
};

export const FileColors = {
  red: '#E53935',
  blue: '#1E88E5',
  green: '#43A047',
  orange: '#FB8C00',
  grey: '#757575',
  purple: '#8E24AA',
  teal: '#00897B',
} as const;

const COLORS: Readonly<Partial<Record<FileIconKind, string>>> = {
  pdf: FileColors.red,
  textDocument: FileColors.blue,
  table: FileColors.green,
  slideShow: FileColors.orange,
  textSnippet: FileColors.grey,
  archive: FileColors.purple,
};

/** The icon of a file by its extension, compared exactly (the caller lowers it). */
export function _getFileIcon(extension: string): FileIconKind {
  return Object.hasOwn(ICONS, extension) ? ICONS[extension]! : 'genericFile';
}

/** The colour of a file's square by its extension; teal for media and unknown files. */
export function _getFileColor(extension: string): string {
  return COLORS[_getFileIcon(extension)] ?? FileColors.teal;
}
