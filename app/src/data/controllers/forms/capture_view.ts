import type { AudioDevices } from '../../../platform/audio';
import type { CameraAdapter } from '../../../platform/camera';
import type { FilePickerAdapter, PickedFile } from '../../../platform/file_picker';
import type { FilesAdapter } from '../../../platform/files';
import type { GeolocationAdapter } from '../../../platform/geolocation';
import type { Logger } from '../../../platform/logger';
import type { SnackbarOptions } from '../../../platform/snackbar';
import type { StorageQuotaAdapter } from '../../../platform/storage_quota';
import type { VideoPlatform, VideoView } from '../../../platform/video';
import type { AnswerTarget, GpsInfo } from './gps_controller';

export interface CaptureDevices {
  files: FilesAdapter;
  audio: AudioDevices;
  video: VideoPlatform;
  camera: CameraAdapter;
  filePicker: FilePickerAdapter;
  geolocation: GeolocationAdapter;
  quota: StorageQuotaAdapter;
  /** Transient messages. */
  notify(options: SnackbarOptions): void;
  /** The debug console: plain lines written in every build. */
  print(line: string): void;
  /** The shared levelled logger. */
  logger: Logger;
  /** Milliseconds since the epoch. */
  now(): number;
}

/** The position search as the GPS input drives it. */
export interface GpsView {
  stop(): void;
  clearPosition(target: AnswerTarget, questionId: string): void;
}

/**
 * The device capture state as the capture inputs and their actions see it: observable
 * recording, playback and location fields, and the operations the inputs start.
 */
export interface CaptureView {
  readonly devices: CaptureDevices;
  readonly gps: GpsView;

  readonly isGettingLocation: boolean;
  readonly gpsInfo: GpsInfo | null;
  getCurrentPosition(target: AnswerTarget, questionId: string): Promise<void>;

  readonly isRecordingAudio: boolean;
  readonly isPlayingAudio: boolean;
  readonly audioProgress: number;
  readonly audioPosition: number;
  readonly audioDuration: number;
  startAudioRecording(questionId?: string | null): Promise<void>;
  finishAudioRecording(target: AnswerTarget, questionId: string): Promise<void>;
  toggleAudioPlayback(parameterId: string): Promise<void>;

  readonly isRecordingVideo: boolean;
  readonly isPlayingVideo: boolean;
  readonly isVideoInitialized: boolean;
  readonly videoParameterId: string | null;
  readonly videoViewController: VideoView | null;
  readonly videoProgress: number;
  readonly videoPosition: number;
  readonly videoDuration: number;
  startVideoRecording(questionId?: string | null): Promise<void>;
  storeRecordedVideo(target: AnswerTarget, questionId: string): Promise<void>;
  toggleVideoPlayback(parameterId: string): Promise<void>;
  resetVideoState(): void;

  /** Whether the device has room for `bytes` more. */
  hasRoomFor(bytes: number): Promise<boolean>;
  keepPickedFile(file: PickedFile, fileName?: string): Promise<{ path: string; bytes: Uint8Array }>;
}
