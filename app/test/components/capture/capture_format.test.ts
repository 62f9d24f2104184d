/*
 * Pins the text, icon and colour helpers of the capture components with tables of inputs and
 * expected results, each helper called directly and without state.
 */
import { describe, expect, test } from 'vitest';
import { _formatDuration, _formatFileSize, _getFileColor, _getFileIcon } from '../../../src/components/capture/capture_format';

describe('_formatFileSize', () => {
  // The unit is chosen from the raw byte count before rounding, in steps of 1024: 1048575 is one
  // byte short of a megabyte, so it stays in KB and rounds to "1024.0 KB".
  test.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5242880, '5.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    [3 * 1073741824, '3.0 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(_formatFileSize(bytes)).toBe(text);
  });
});

describe('_formatDuration', () => {
  // Part seconds are cut off, not rounded, and hours are dropped: 3723 s is 62 min 3 s, shown as
  // "02:03".
  test.each([
    [0, '00:00'],
    [999, '00:00'],
    [75_000, '01:15'],
    [(3600 + 2 * 60 + 3) * 1000, '02:03'],
    [59 * 60_000 + 59_999, '59:59'],
  ])('%i ms read %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});

describe('icons and colours by extension', () => {
  // "constructor" guards against a plain object lookup finding an inherited property instead of
  // falling back.
  test.each([
    ['pdf', 'pdf', '#E53935'],
    ['docx', 'textDocument', '#1E88E5'],
    ['xls', 'table', '#43A047'],
    ['pptx', 'slideShow', '#FB8C00'],
    ['txt', 'textSnippet', '#757575'],
    ['rar', 'archive', '#8E24AA'],
    ['jpeg', 'image', '#00897B'],
    ['mov', 'videoFile', '#00897B'],
    ['aac', 'audioFile', '#00897B'],
    ['readme', 'genericFile', '#00897B'],
    ['', 'genericFile', '#00897B'],
    ['constructor', 'genericFile', '#00897B'],
  ])('%j: %s, %s', (ext, icon, color) => {
    expect(_getFileIcon(ext)).toBe(icon);
    expect(_getFileColor(ext)).toBe(color);
  });

  test('the extension is compared exactly: the preview lowers it first (JPG shows the image icon)', () => {
    expect(_getFileIcon('JPG')).toBe('genericFile');
    expect(_getFileIcon('JPG'.toLowerCase())).toBe('image');
  });
});
