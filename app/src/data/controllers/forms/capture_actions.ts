/**
 * What the capture inputs' buttons do: take or pick a file, copy it into the documents
 * folder, and store the attachment answer (compact JSON, keys in their fixed order).
 * A cancelled picker changes nothing; a file that cannot be read rejects and leaves the
 * answer as it was. Refused permissions are console lines only.
 */
import type { ImageSource } from '../../../platform/camera';
import type { FileKind, PickedFile } from '../../../platform/file_picker';
import { RECORDING_RESERVE_BYTES } from '../../../platform/storage_quota';
import {
  attachmentJson,
  bytesToBase64,
  photoAttachment,
  pickedFileAttachment,
  pickedMediaAttachment,
  type Attachment,
} from '../../models/answer_values';
import type { CaptureView } from './capture_view';
import { storeAnswerFor, type AnswerTarget } from './gps_controller';

function store(target: AnswerTarget, questionId: string, attachment: Attachment): void {
  storeAnswerFor(target, questionId, attachmentJson(attachment));
}

/** Picks a file and copies it in, or answers null (cancelled, or no room left). */
async function keep(capture: CaptureView, file: PickedFile | null): Promise<{ file: PickedFile; path: string; base64: string } | null> {
  if (file === null) return null;
  if (!(await capture.hasRoomFor(file.size))) return null;
  const { path, bytes } = await capture.keepPickedFile(file);
  return { file, path, base64: bytesToBase64(bytes) };
}

/** A photo from the camera or the gallery ("media"). */
export async function pickMedia(target: AnswerTarget, capture: CaptureView, questionId: string, source: ImageSource): Promise<void> {
  const kept = await keep(capture, await capture.devices.camera.pickImage(source));
  if (kept === null) return;
  store(target, questionId, photoAttachment(kept.path, kept.base64));
}

async function pickMediaFile(
  kind: 'audio' | 'video',
  target: AnswerTarget,
  capture: CaptureView,
  questionId: string,
): Promise<void> {
  const kept = await keep(capture, await capture.devices.filePicker.pickFile(kind satisfies FileKind));
  if (kept === null) return;
  if (kind === 'video' && capture.videoParameterId === questionId) capture.resetVideoState();
  store(target, questionId, pickedMediaAttachment(kind, kept.file.name, kept.path, kept.base64));
}

export function pickAudioFile(target: AnswerTarget, capture: CaptureView, questionId: string): Promise<void> {
  return pickMediaFile('audio', target, capture, questionId);
}

export function pickVideoFile(target: AnswerTarget, capture: CaptureView, questionId: string): Promise<void> {
  return pickMediaFile('video', target, capture, questionId);
}

/** Any file ("fichier"). */
export async function pickFile(target: AnswerTarget, capture: CaptureView, questionId: string): Promise<void> {
  const kept = await keep(capture, await capture.devices.filePicker.pickFile('any'));
  if (kept === null) return;
  store(target, questionId, pickedFileAttachment(kept.file.name, kept.path, kept.base64, kept.file.size));
}

/** The audio record button: starts a recording, or stops it and stores it as the answer. */
export async function recordAudio(target: AnswerTarget, capture: CaptureView, questionId: string): Promise<void> {
  const { devices } = capture;
  if ((await devices.audio.permissions.requestMicrophonePermission()) !== 'granted') {
    devices.print('Permission microphone refusée');
    return;
  }
  if (capture.isRecordingAudio) {
    await capture.finishAudioRecording(target, questionId);
    return;
  }
  if (!(await capture.hasRoomFor(RECORDING_RESERVE_BYTES))) return;
  await capture.startAudioRecording(questionId);
}

/**
 * The video record button: opens the camera and stores the video that comes back from
 * it as the answer at once, so that no clip waits on a second press (and is lost when
 * the user moves on first). A video still waiting from before is stored first.
 */
export async function recordVideo(target: AnswerTarget, capture: CaptureView, questionId: string): Promise<void> {
  const { devices } = capture;
  if ((await devices.camera.requestCameraPermission()) !== 'granted') {
    devices.print('Permission camera refusée');
    return;
  }
  devices.logger.warning('isRecordingVideo: ' + String(capture.isRecordingVideo));
  if (capture.isRecordingVideo) {
    await capture.storeRecordedVideo(target, questionId);
    return;
  }
  await capture.startVideoRecording(questionId);
  if (capture.isRecordingVideo) await capture.storeRecordedVideo(target, questionId);
}

/** The close button of a preview: clears the answer. */
export function clearAttachment(target: AnswerTarget, questionId: string): void {
  storeAnswerFor(target, questionId, '');
}

/** The video preview's close button: the loaded video goes first, then the answer. */
export function clearVideoAttachment(target: AnswerTarget, capture: CaptureView, questionId: string): void {
  capture.resetVideoState();
  storeAnswerFor(target, questionId, '');
}
