/*
 * Exercises the ways a question gets an attachment: camera, gallery, file pickers and the audio
 * and video recorders, all played by fake devices. A test opens a form through openCaptureFill,
 * queues files or sets permissions, clock and quota on the devices, then runs an action and reads
 * the answer from engine.responses, where it is kept as JSON text. The setup has to come before
 * the action, because the fakes hand out what is already queued. In forms with several questions
 * the test moves the index before acting on the next one.
 */
import { describe, expect, test } from 'vitest';
import {
  clearVideoAttachment,
  pickAudioFile,
  pickFile,
  pickMedia,
  pickVideoFile,
  recordAudio,
  recordVideo,
} from '../../../../src/data/controllers/forms/capture_actions';
import { STORAGE_FULL_MESSAGE } from '../../../../src/data/controllers/forms/capture_state';
import { pickedFile } from '../../../support/capture_devices';
import { openCaptureFill } from './capture_support';

/**
 * JSON.parse and Object.keys keep the order of such keys, so comparing with a list checks the
 * order in the stored text as well as the names.
 */
const keysOf = (json: unknown) => Object.keys(JSON.parse(json as string) as object);

describe('attachment answers, by way of obtaining the file', () => {
  test('photo from the camera: image, named by the kept path, content copied into documents', async () => {
    const { engine, capture, devices } = await openCaptureFill([['m', 'media']]);
    devices.camera.images.push(pickedFile('IMG_0042.jpg', 'jpeg bytes', 'image/jpeg'));
    await pickMedia(engine, capture, 'm', 'camera');
    const answer = engine.responses.get('m') as string;
    expect(keysOf(answer)).toEqual(['type', 'name', 'base64', 'path']);
    const a = JSON.parse(answer);
    expect(a).toMatchObject({ type: 'image', name: 'IMG_0042.jpg', base64: btoa('jpeg bytes') });
    // The part after the underscore varies between runs, so it is matched by pattern; the file
    // name itself must be unchanged.
    expect(a.path).toMatch(/^documents\/picked\/1700000000000_[a-z0-9]+\/IMG_0042\.jpg$/);
    // Reading back through the stored path shows that the content was really copied, not just that
    // a path was written.
    expect(new TextDecoder().decode(await devices.files.readFile(a.path))).toBe('jpeg bytes');
    expect(devices.camera.sources).toEqual(['camera']);
  });

  test('audio and video files picked: isRecorded false, the picker’s name', async () => {
    const { engine, capture, devices } = await openCaptureFill([
      ['a', 'audio'],
      ['v', 'video'],
    ]);
    devices.filePicker.files.push(pickedFile('interview.mp3', 'mp3'));
    await pickAudioFile(engine, capture, 'a');
    // Brings the video question to the front before its file is picked.
    engine.setCurrentQuestionIndex(1);
    devices.filePicker.files.push(pickedFile('clip.mov', 'mov'));
    await pickVideoFile(engine, capture, 'v');
    for (const [id, type, name] of [['a', 'audio', 'interview.mp3'], ['v', 'video', 'clip.mov']] as const) {
      const answer = engine.responses.get(id);
      expect(keysOf(answer)).toEqual(['type', 'name', 'base64', 'path', 'isRecorded']);
      expect(JSON.parse(answer as string)).toMatchObject({ type, name, isRecorded: false });
    }
    expect(devices.filePicker.kinds).toEqual(['audio', 'video']);
  });

  test('any file: extension as picked and size in bytes, last', async () => {
    const { engine, capture, devices } = await openCaptureFill([['f', 'fichier']]);
    // The name has two dots: the extension is what follows the last one, with its capitals kept.
    // The size stays in plain bytes, 1536.
    devices.filePicker.files.push(pickedFile('Report.Final.PDF', new Uint8Array(1536)));
    await pickFile(engine, capture, 'f');
    const answer = engine.responses.get('f') as string;
    expect(keysOf(answer)).toEqual(['type', 'name', 'base64', 'path', 'extension', 'size']);
    // Anchored at the end of the text, so extension and size must be the last two keys, in this
    // order.
    expect(answer).toMatch(/"extension":"PDF","size":1536}$/);
    expect(JSON.parse(answer)).toMatchObject({ type: 'file', name: 'Report.Final.PDF' });
  });

  test('audio recorded: record, stop, stored as audio_<ms>.m4a with isRecorded true', async () => {
    const { engine, capture, devices } = await openCaptureFill([['a', 'audio']]);
    devices.clock = 1_000;
    // The same call starts and stops: the first one begins recording, the second ends it and
    // stores the answer.
    await recordAudio(engine, capture, 'a');
    expect(capture.isRecordingAudio).toBe(true);
    // The clock moves between the two calls to tell the times apart: the path carries the start,
    // 1000, and the name carries the stop, 2000.
    devices.clock = 2_000;
    await recordAudio(engine, capture, 'a');
    expect(capture.isRecordingAudio).toBe(false);
    const answer = engine.responses.get('a') as string;
    expect(answer).toBe(
      '{"type":"audio","name":"audio_2000.m4a","base64":"AQIDBA==","path":"documents/audio_1000.m4a","isRecorded":true}',
    );
  });

  test('video recorded: stored as video_<ms>.mp4 as soon as it is back from the camera', async () => {
    const { engine, capture, devices } = await openCaptureFill([['v', 'video']]);
    devices.camera.videos.push(pickedFile('VID_1.webm', 'webm'));
    devices.clock = 5_000;
    await recordVideo(engine, capture, 'v');
    // The kept file retains the camera's .webm ending, while the name in the answer ends in .mp4.
    expect([capture.isRecordingVideo, capture.currentVideoPath]).toEqual([false, 'documents/video_5000.webm']);
    const answer = engine.responses.get('v') as string;
    expect(keysOf(answer)).toEqual(['type', 'name', 'base64', 'path', 'isRecorded']);
    expect(JSON.parse(answer)).toMatchObject({ type: 'video', name: 'video_5000.mp4', path: 'documents/video_5000.webm', isRecorded: true });
    // Other warnings are filtered out; of these two, the flag must be reported as off before the
    // video line is written.
    expect(devices.warnings.filter((w) => /^(isRecordingVideo|Recorded video)/.test(w))).toEqual(['isRecordingVideo: false', expect.stringMatching(/^Recorded video: /)]);
  });

  test('an audio recording still running when the user moves on, or saves, is stored as its own question\'s answer', async () => {
    const { engine, capture, devices } = await openCaptureFill([
      ['a', 'audio'],
      ['t', 'texte'],
      ['b', 'audio'],
    ]);
    devices.clock = 1_000;
    await recordAudio(engine, capture, 'a');
    engine.nextQuestion();
    // nextQuestion() returns before the recording has been stored, so the test waits for the
    // pending work before reading the answer.
    await capture.settle();
    expect([capture.isRecordingAudio, engine.currentParameter?.id]).toEqual([false, 't']);
    // Stored under 'a' although 't' is now shown: the answer follows the question that started the
    // recording.
    expect(JSON.parse(engine.responses.get('a') as string)).toMatchObject({ type: 'audio', path: 'documents/audio_1000.m4a', isRecorded: true });

    engine.setCurrentQuestionIndex(2);
    devices.clock = 2_000;
    await recordAudio(engine, capture, 'b');
    // The save waits for the recording to be stored (the store itself refuses in these tests).
    expect(await engine.saveForm({ isDraft: true })).toBe(false);
    // The path holds 2000, the clock value at the start of this second recording, so it cannot be
    // mistaken for the first.
    expect([capture.isRecordingAudio, JSON.parse(engine.responses.get('b') as string).path]).toEqual([false, 'documents/audio_2000.m4a']);
    // The text question lay between the two recordings and must not have received either of them.
    expect(engine.responses.get('t')).toBe('');
  });
});

describe('refusals, cancellations and failures', () => {
  test('microphone or camera refused: a console line only, nothing starts', async () => {
    const { engine, capture, devices } = await openCaptureFill([
      ['a', 'audio'],
      ['v', 'video'],
    ]);
    devices.microphone.answer = 'denied';
    devices.camera.permission = 'denied';
    devices.camera.videos.push(pickedFile('v.mp4', 'x'));
    await recordAudio(engine, capture, 'a');
    await recordVideo(engine, capture, 'v');
    expect(devices.lines).toEqual(['Permission microphone refusée', 'Permission camera refusée']);
    expect([capture.isRecordingAudio, capture.isRecordingVideo, devices.recorder.recordingTo]).toEqual([false, false, null]);
    // The queued video is still there, which shows that the camera was not opened after the
    // refusal.
    expect(devices.camera.videos).toHaveLength(1);
    expect(devices.notices).toEqual([]);
  });

  test('a cancelled picker or camera changes nothing', async () => {
    const { engine, capture, devices } = await openCaptureFill([['m', 'media']]);
    // An answer is set first, so that clearing or overwriting it would be noticed.
    engine.updateResponse('{"earlier":true}');
    // No image was queued, which the fake treats as the user cancelling.
    await pickMedia(engine, capture, 'm', 'gallery');
    expect(engine.responses.get('m')).toBe('{"earlier":true}');
    expect(devices.files.paths()).toEqual([]);
  });

  test('not enough storage: the red message, nothing copied, nothing recorded', async () => {
    const { engine, capture, devices } = await openCaptureFill([
      ['f', 'fichier'],
      ['a', 'audio'],
    ]);
    // Free space is quota minus usage, exactly 1000 bytes here: the first file, at 1001 bytes, is
    // one too many.
    devices.quota.value = { quota: 100 * 1024 * 1024, usage: 100 * 1024 * 1024 - 1000 };
    devices.filePicker.files.push(pickedFile('big.bin', new Uint8Array(1001)));
    await pickFile(engine, capture, 'f');
    expect(engine.responses.get('f')).toBe('');
    // 1000 bytes free fit a 1000-byte file, but never a recording (50 MB kept free).
    devices.filePicker.files.push(pickedFile('small.bin', new Uint8Array(1000)));
    await pickFile(engine, capture, 'f');
    expect(JSON.parse(engine.responses.get('f') as string)).toMatchObject({ name: 'small.bin' });
    engine.setCurrentQuestionIndex(1);
    await recordAudio(engine, capture, 'a');
    expect(capture.isRecordingAudio).toBe(false);
    // One message for the refused file and one for the refused recording; the file that fitted
    // adds none.
    expect(devices.notices).toEqual([STORAGE_FULL_MESSAGE, STORAGE_FULL_MESSAGE]);
    expect(devices.notices[0]).toMatchObject({ backgroundColor: '#F44336' });
    // Only small.bin was copied, so the refused file left nothing behind.
    expect(devices.files.paths()).toHaveLength(1);
  });

  test('an unknown quota lets the capture go ahead', async () => {
    const { engine, capture, devices } = await openCaptureFill([['f', 'fichier']]);
    // null stands for a browser that cannot tell its quota; it must not be taken for zero free
    // space.
    devices.quota.value = null;
    devices.filePicker.files.push(pickedFile('a.txt', 'hello'));
    await pickFile(engine, capture, 'f');
    expect(JSON.parse(engine.responses.get('f') as string)).toMatchObject({ name: 'a.txt', size: 5 });
  });

  test('a picked file that cannot be read rejects and leaves the answer as it was', async () => {
    const { engine, capture, devices } = await openCaptureFill([['f', 'fichier']]);
    engine.updateResponse('{"earlier":true}');
    const broken = pickedFile('x.pdf', 'x');
    // Only arrayBuffer is provided, and it rejects, so the failure happens while reading, after
    // the file was picked.
    broken.content = { arrayBuffer: () => Promise.reject(new Error('NotReadableError')) } as unknown as Blob;
    devices.filePicker.files.push(broken);
    // The error reaches the caller instead of being swallowed, and the earlier answer survives
    // because nothing is stored before the read succeeds.
    await expect(pickFile(engine, capture, 'f')).rejects.toThrow('NotReadableError');
    expect(engine.responses.get('f')).toBe('{"earlier":true}');
  });

  test('the video close button resets the loaded video before clearing', async () => {
    const { engine, capture, devices } = await openCaptureFill([['v', 'video']]);
    devices.filePicker.files.push(pickedFile('clip.mp4', 'mp4'));
    await pickVideoFile(engine, capture, 'v');
    // Playback loads the video. Without this step the flag would be false from the start and the
    // check after clearing would prove nothing.
    await capture.toggleVideoPlayback('v');
    expect(capture.isVideoInitialized).toBe(true);
    // Called without await: both the flag and the answer have to be reset by the time it returns.
    clearVideoAttachment(engine, capture, 'v');
    expect(capture.isVideoInitialized).toBe(false);
    expect(engine.responses.get('v')).toBe('');
  });
});
