/*
 * Checks that the recorder picks a supported MIME type, preferring Opus in MP4 over Opus in WebM,
 * and undefined when none is supported.
 */
import { expect, test } from 'vitest';
import { pickRecordingMimeType } from '../../src/platform/audio';

test.each<[string[], string | undefined]>([
  [['audio/mp4;codecs=opus', 'audio/webm;codecs=opus'], 'audio/mp4;codecs=opus'],
  [['audio/webm;codecs=opus'], 'audio/webm;codecs=opus'],
  [['audio/mp4'], 'audio/mp4'],
  [[], undefined],
])('with %j supported the recorder uses %s', (supported, chosen) => {
  expect(pickRecordingMimeType((t) => supported.includes(t))).toBe(chosen);
});
