/*
 * Runs the capture state of a form fill against in-memory devices: recording audio, playing audio
 * and video answers, and two string helpers. The device tests open a fill, put files and an answer
 * in place, drive the capture object, and then compare its flags with what the devices noted.
 * Answers go in through engine.updateResponse, which writes to the current question, so forms with
 * several questions move the index first. Clock, player reports and video positions are set by
 * hand, which makes file names and progress exact.
 */
import { describe, expect, test } from 'vitest';
import { attachmentJson, bytesToBase64, pickedMediaAttachment, recordedAttachment } from '../../../../src/data/models/answer_values';
import { base64ToBytes, safeFileName } from '../../../../src/data/controllers/forms/capture_state';
import { openCaptureFill } from './capture_support';

/**
 * Serialises a picked clip in the form an answer holds. Only the path varies, because that is what
 * the tests tell clips apart by.
 */
const audioAnswer = (path: string) => attachmentJson(pickedMediaAttachment('audio', 'clip.m4a', path, ''));

describe('audio recording', () => {
  test('records into documents/audio_<ms>.m4a and keeps the path after stopping', async () => {
    const { capture, devices } = await openCaptureFill([['a', 'audio']]);
    // Both devices are already open here, since the fixture waits for capture.initialize() before
    // it returns.
    expect(devices.recorder.opened && devices.player.opened).toBe(true);
    // Must be set before the start, because the file name takes its milliseconds from this clock:
    // 1_712_345_678_901 becomes audio_1712345678901.m4a.
    devices.clock = 1_712_345_678_901;
    await capture.startAudioRecording();
    expect(capture.isRecordingAudio).toBe(true);
    expect(capture.currentAudioPath).toBe('documents/audio_1712345678901.m4a');
    await capture.stopAudioRecording();
    expect(capture.isRecordingAudio).toBe(false);
    // Stopping clears the flag but not the path, so the finished file can still be found.
    expect(capture.currentAudioPath).toBe('documents/audio_1712345678901.m4a');
    expect(await devices.files.exists('documents/audio_1712345678901.m4a')).toBe(true);
  });

  test('a recorder that cannot start leaves the flags and writes the console line', async () => {
    const { capture, devices } = await openCaptureFill([['a', 'audio']]);
    devices.recorder.failStart = new Error('NotAllowedError');
    // The failure is caught inside the call: this await resolves, and the error's message is
    // appended to the console line instead.
    await capture.startAudioRecording();
    expect(capture.isRecordingAudio).toBe(false);
    expect(capture.currentAudioPath).toBe('');
    expect(devices.lines).toEqual(["Erreur lors du démarrage de l'enregistrement audio: NotAllowedError"]);
  });
});

describe('audio playback', () => {
  test('plays, reports progress every 100 ms in whole milliseconds, and resets at the end of the clip', async () => {
    const { engine, capture, devices } = await openCaptureFill([['a', 'audio']]);
    // The file has to exist before the toggle, because playback looks for it and gives up with a
    // console line when it is absent.
    await devices.files.writeFile('documents/clip.m4a', new Uint8Array([9]));
    engine.updateResponse(audioAnswer('documents/clip.m4a'));
    await capture.toggleAudioPlayback('a');
    expect(capture.isPlayingAudio).toBe(true);
    expect(devices.player.playing).toBe('documents/clip.m4a');
    expect(devices.player.subscriptionMs).toBe(100);

    // Dividing by this duration would give 500 / 0, which is Infinity, so the report must not
    // reach audioProgress.
    devices.player.report(500, 0); // no duration yet: ignored
    expect(capture.audioProgress).toBe(0);
    // Progress is a fraction, not a percentage: 1000 / 4000 = 0.25.
    devices.player.report(1000, 4000);
    expect([capture.audioPosition, capture.audioDuration, capture.audioProgress]).toEqual([1000, 4000, 0.25]);

    devices.player.end();
    expect([capture.isPlayingAudio, capture.audioProgress, capture.audioPosition]).toEqual([false, 0, 0]);
  });

  test('an answer whose file was deleted: "Fichier audio introuvable: " + path, not playing', async () => {
    const { engine, capture, devices } = await openCaptureFill([['a', 'audio']]);
    // Only the answer names this path; nothing is written there, so the lookup fails.
    engine.updateResponse(audioAnswer('documents/gone.m4a'));
    await capture.toggleAudioPlayback('a');
    expect(capture.isPlayingAudio).toBe(false);
    expect(devices.lines).toEqual(['Fichier audio introuvable: documents/gone.m4a']);
  });

  test('an empty answer does nothing; a damaged one is an "Erreur lors de la lecture audio" line', async () => {
    const { engine, capture, devices } = await openCaptureFill([['a', 'audio']]);
    // No answer has been given yet, which counts as nothing to play rather than as an error.
    await capture.toggleAudioPlayback('a');
    expect(devices.lines).toEqual([]);
    // This is not JSON, so reading the attachment throws; the toggle turns that into one line and
    // stays stopped.
    engine.updateResponse('not json');
    await capture.toggleAudioPlayback('a');
    expect(capture.isPlayingAudio).toBe(false);
    expect(devices.lines).toHaveLength(1);
    // Only the prefix is compared, since the wording of a parse error depends on the JavaScript
    // engine.
    expect(devices.lines[0]).toMatch(/^Erreur lors de la lecture audio: /);
  });

  test('changing any answer stops the clip; two audio questions share one playback', async () => {
    const { engine, capture, devices } = await openCaptureFill([
      ['a', 'audio'],
      ['b', 'audio'],
      ['t', 'texte'],
    ]);
    await devices.files.writeFile('documents/one.m4a', new Uint8Array([1]));
    await devices.files.writeFile('documents/two.m4a', new Uint8Array([2]));
    engine.updateResponse(audioAnswer('documents/one.m4a'));
    // Without this move the second clip would overwrite the answer of 'a' instead of going to 'b'.
    engine.setCurrentQuestionIndex(1);
    engine.updateResponse(audioAnswer('documents/two.m4a'));

    // The toggle goes by the question id it is given: 'a' plays although 'b' is the current
    // question.
    await capture.toggleAudioPlayback('a');
    devices.player.report(2000, 4000);
    // The first tap on the other question stops the clip, the second starts its own.
    await capture.toggleAudioPlayback('b');
    expect(capture.isPlayingAudio).toBe(false);
    expect(devices.player.playing).toBeNull();
    await capture.toggleAudioPlayback('b');
    expect(devices.player.playing).toBe('documents/two.m4a');
    // Gives position, duration and progress non-zero values, so that the zeros expected below
    // prove a reset.
    devices.player.report(1000, 3000);

    engine.setCurrentQuestionIndex(2);
    // The edit is made on the text question, not on the one being played, and it still ends
    // playback. Unlike the end-of-clip test, this one also expects the duration to be back at 0.
    engine.updateResponse('typed');
    expect(devices.player.playing).toBeNull();
    expect([capture.isPlayingAudio, capture.audioProgress, capture.audioPosition, capture.audioDuration]).toEqual([false, 0, 0, 0]);
  });
});

describe('video', () => {
  test('a video held only as Base64 is written to temp/temp_video_<ms>.mp4 and played', async () => {
    const { engine, capture, devices } = await openCaptureFill([['v', 'video']]);
    const bytes = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
    // The JSON is written by hand with no path, so the player has nothing to open until the Base64
    // has been decoded into a file.
    engine.updateResponse(JSON.stringify({ type: 'video', name: 'clip.mp4', base64: bytesToBase64(bytes), path: '', isRecorded: false }));
    devices.clock = 1_700_000_000_123;
    await capture.toggleVideoPlayback('v');
    expect(devices.video.last.path).toBe('temp/temp_video_1700000000123.mp4');
    // Reading the temporary file back shows that decoding kept each of the eight bytes, zeros
    // included.
    expect(await devices.files.readFile('temp/temp_video_1700000000123.mp4')).toEqual(bytes);
    expect([capture.isVideoInitialized, capture.isPlayingVideo, capture.videoDuration]).toEqual([true, true, 5000]);
    // The view must wrap the very controller the state drives; with a second instance, the picture
    // and the flags could disagree.
    expect(capture.videoViewController?.controller).toBe(devices.video.last);
  });

  test('toggles pause and play once loaded; playing to the end resets playing, progress and position', async () => {
    const { engine, capture, devices } = await openCaptureFill([['v', 'video']]);
    await devices.files.writeFile('documents/v.mp4', new Uint8Array([1]));
    engine.updateResponse(attachmentJson(pickedMediaAttachment('video', 'v.mp4', 'documents/v.mp4', 'AQ==')));
    await capture.toggleVideoPlayback('v');
    const player = devices.video.last;
    // The in-memory video lasts 5000 ms, so 1250 / 5000 gives a progress of 0.25.
    player.advance(1250);
    expect([capture.videoPosition, capture.videoProgress]).toEqual([1250, 0.25]);
    await capture.toggleVideoPlayback('v');
    // The capture flag and the player's own value are separate records of the same fact, so both
    // are checked after the pause.
    expect([capture.isPlayingVideo, player.value.isPlaying]).toEqual([false, false]);
    await capture.toggleVideoPlayback('v');
    expect(capture.isPlayingVideo).toBe(true);
    // Reaching the full duration counts as the end: playing goes false and position returns to 0
    // instead of staying at 5000.
    player.advance(5000);
    expect([capture.isPlayingVideo, capture.videoProgress, capture.videoPosition]).toEqual([false, 0, 0]);
    // Three toggles used one controller, so pausing and resuming do not load the file again.
    expect(devices.video.controllers).toHaveLength(1);
  });

  test('a missing file is a console line; resetVideoState drops the loaded video', async () => {
    const { engine, capture, devices } = await openCaptureFill([['v', 'video']]);
    engine.updateResponse(attachmentJson(pickedMediaAttachment('video', 'v.mp4', 'documents/none.mp4', '')));
    await capture.toggleVideoPlayback('v');
    expect(devices.lines).toEqual(['Fichier vidéo introuvable: documents/none.mp4']);
    // A failed lookup leaves nothing loaded, which is why the next toggle can load a proper file
    // from scratch.
    expect(capture.isVideoInitialized).toBe(false);

    await devices.files.writeFile('documents/v.mp4', new Uint8Array([1]));
    engine.updateResponse(attachmentJson(pickedMediaAttachment('video', 'v.mp4', 'documents/v.mp4', '')));
    await capture.toggleVideoPlayback('v');
    capture.resetVideoState();
    // The reset is not awaited, so one microtask turn passes before the disposed flag is read.
    await Promise.resolve();
    // The device list still reaches the controller after the capture state has dropped its own
    // reference to it.
    expect(devices.video.last.disposed).toBe(true);
    expect([capture.isVideoInitialized, capture.videoController, capture.videoViewController, capture.videoDuration]).toEqual([false, null, null, 0]);
  });

  test('a second video question loads its own video instead of toggling the first one', async () => {
    const { engine, capture, devices } = await openCaptureFill([
      ['v1', 'video'],
      ['v2', 'video'],
    ]);
    await devices.files.writeFile('documents/one.mp4', new Uint8Array([1]));
    await devices.files.writeFile('documents/two.mp4', new Uint8Array([2]));
    engine.updateResponse(attachmentJson(pickedMediaAttachment('video', 'one.mp4', 'documents/one.mp4', '')));
    engine.setCurrentQuestionIndex(1);
    engine.updateResponse(attachmentJson(pickedMediaAttachment('video', 'two.mp4', 'documents/two.mp4', '')));
    await capture.toggleVideoPlayback('v1');
    // The id differs from the loaded one, so this call disposes the first controller and loads
    // another. Going by the loaded flag alone, it would merely pause v1.
    await capture.toggleVideoPlayback('v2');
    expect(devices.video.controllers.map((c) => c.path)).toEqual(['documents/one.mp4', 'documents/two.mp4']);
    expect(devices.video.controllers[0]!.disposed).toBe(true);
    expect(capture.videoParameterId).toBe('v2');
  });

  test('an answer change pauses a running video', async () => {
    const { engine, capture, devices } = await openCaptureFill([['v', 'video']]);
    await devices.files.writeFile('documents/v.mp4', new Uint8Array([1]));
    engine.updateResponse(attachmentJson(recordedAttachment('video', 'documents/v.mp4', '', 1)));
    await capture.toggleVideoPlayback('v');
    devices.video.last.advance(2000);
    // Writes back the value already stored. The video stops all the same, so it is the write that
    // counts, not a difference in content.
    engine.updateResponse(engine.responses.get('v')!);
    // As with the reset, the pause gets one microtask turn before the player is read.
    await Promise.resolve();
    expect(devices.video.last.value.isPlaying).toBe(false);
    expect([capture.isPlayingVideo, capture.videoProgress]).toEqual([false, 0]);
  });
});

describe('helpers', () => {
  test('Base64 decoding round-trips and refuses other characters', () => {
    // Covers both ends of the byte range, 0 and 255. Five bytes is not a multiple of three, so the
    // encoded text also ends in padding.
    const bytes = new Uint8Array([0, 255, 128, 7, 42]);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    // The length is a valid four characters, so it is the dollar sign that causes the refusal.
    expect(() => base64ToBytes('ab$c')).toThrow('Invalid Base64 data');
  });

  // Slash, backslash and line break each turn into one underscore, while a name of only dots or
  // blanks falls back to 'fichier'. So 'a/b\c.txt' becomes 'a_b_c.txt' and can no longer point
  // into another folder.
  test.each([
    ['report.pdf', 'report.pdf'],
    ['a/b\\c.txt', 'a_b_c.txt'],
    ['..', 'fichier'],
    ['  ', 'fichier'],
    ['line\nbreak.jpg', 'line_break.jpg'],
  ])('safe file name of %j is %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
