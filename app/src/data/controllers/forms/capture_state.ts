/**
 * The audio, video and location capture state of one fill engine, shared by all the
 * questions of the form: one recorder, one sound player, one loaded video, one GPS
 * search. Its operations never reject: failures are lines on the debug console.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { getAudioDevices, type AudioDevices, type SoundPlayer, type SoundRecorder } from '../../../platform/audio';
import { getCamera, type CameraAdapter } from '../../../platform/camera';
import { getFilePicker, type FilePickerAdapter, type PickedFile } from '../../../platform/file_picker';
import { getFiles, type FilesAdapter } from '../../../platform/files';
import { getGeolocation, type GeolocationAdapter } from '../../../platform/geolocation';
import type { Logger } from '../../../platform/logger';
import { showSnackbar, type SnackbarOptions } from '../../../platform/snackbar';
import { freeBytes, getStorageQuota, type StorageQuotaAdapter } from '../../../platform/storage_quota';
import { getVideoPlatform, type VideoPlatform, type VideoPlayerController, type VideoView } from '../../../platform/video';
import { AppConfig } from '../../../utils/app_config';
import { attachmentJson, bytesToBase64, recordedAttachment, textForm } from '../../models/answer_values';
import type { CaptureDevices, CaptureView } from './capture_view';
import type { CaptureHost, FillCapture } from './fill_engine_contract';
import { GpsController, storeAnswerFor, type AnswerTarget, type GpsInfo } from './gps_controller';
import { errorMessage } from '../../../utils/errors';

export type { CaptureDevices } from './capture_view';

/**
 * The devices registered at start-up, looked up when first used: an engine can be made
 * on a page that registered none, and only a capture it attempts fails (as a console line).
 */
export function browserCaptureDevices(): CaptureDevices {
  return {
    get files() {
      return getFiles();
    },
    get audio() {
      return getAudioDevices();
    },
    get video() {
      return getVideoPlatform();
    },
    get camera() {
      return getCamera();
    },
    get filePicker() {
      return getFilePicker();
    },
    get geolocation() {
      return getGeolocation();
    },
    get quota() {
      return getStorageQuota();
    },
    notify: (options) => void showSnackbar(options),
    print: (line) => console.log(line),
    logger: AppConfig.logger,
    now: () => Date.now(),
  };
}

/** What the app's fill environment gives each engine (`FillEnvironment.createCapture`). */
export function createDeviceCapture(host: CaptureHost): CaptureState {
  return new CaptureState(host, browserCaptureDevices());
}

/** The red message shown when a capture would not fit in the device's storage. */
export const STORAGE_FULL_MESSAGE: Readonly<SnackbarOptions> = Object.freeze({
  title: 'Stockage insuffisant',
  message: "Espace de stockage insuffisant sur l'appareil. Libérez de la place puis réessayez.",
  position: 'bottom',
  backgroundColor: '#F44336',
  textColor: '#FFFFFF',
  durationMs: 3000,
});

/** Colours of the video view's progress bar. */
export const VIDEO_PROGRESS_COLORS = Object.freeze({
  played: '#F44336',
  buffered: '#FFCDD2',
  handle: '#F44336',
  background: '#E0E0E0',
});

export const AUDIO_PROGRESS_INTERVAL_MS = 100;

/** Standard Base64 (with or without padding) to bytes; rejects other characters. */
export function base64ToBytes(base64: string): Uint8Array {
  const clean = base64.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) throw new Error('Invalid Base64 data');
  const binary = atob(clean);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A file name safe as one segment of our paths; the user's name is kept where possible. */
export function safeFileName(name: string, fallback = 'fichier'): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\\/\u0000-\u001f\u007f]/g, '_').trim().slice(-200);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? fallback : cleaned;
}

function extensionOf(name: string, fallback: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,8}$/.test(ext) ? ext : fallback;
}

export class CaptureState implements FillCapture, CaptureView {
  isRecordingAudio = false;
  /** A video came back from the camera and waits to be stored as the answer. */
  isRecordingVideo = false;
  currentAudioPath = '';
  currentVideoPath = '';
  isPlayingAudio = false;
  /** Played fraction of the audio, 0 to 1. */
  audioProgress = 0;
  /** Whole milliseconds. */
  audioPosition = 0;
  /** Whole milliseconds. */
  audioDuration = 0;
  isPlayingVideo = false;
  videoProgress = 0;
  /** Whole milliseconds. */
  videoPosition = 0;
  /** Whole milliseconds. */
  videoDuration = 0;
  isVideoInitialized = false;
  videoController: VideoPlayerController | null = null;
  videoViewController: VideoView | null = null;
  /** The question whose video is loaded: a preview shows the player only for its own answer. */
  videoParameterId: string | null = null;

  soundRecorder: SoundRecorder | null = null;
  soundPlayer: SoundPlayer | null = null;
  /** The question the running audio recording, or the video waiting to be stored, was made for. */
  private audioTarget: string | null = null;
  private videoTarget: string | null = null;

  readonly gps: GpsController;
  readonly devices: CaptureDevices;
  private readonly host: CaptureHost;
  private initialization: Promise<void> | null = null;
  private removeVideoListener: (() => void) | null = null;
  private disposed = false;

  get view(): CaptureView {
    return this;
  }

  constructor(host: CaptureHost, devices: CaptureDevices) {
    this.host = host;
    this.devices = devices;
    this.gps = new GpsController(devices);
    makeObservable<CaptureState, '_disposeVideoControllers' | 'onVideoChanged' | 'resetAudioPlayback'>(this, {
      isRecordingAudio: observable,
      isRecordingVideo: observable,
      currentAudioPath: observable,
      currentVideoPath: observable,
      isPlayingAudio: observable,
      audioProgress: observable,
      audioPosition: observable,
      audioDuration: observable,
      isPlayingVideo: observable,
      videoProgress: observable,
      videoPosition: observable,
      videoDuration: observable,
      isVideoInitialized: observable,
      videoController: observableRef,
      videoViewController: observableRef,
      videoParameterId: observable,
      stopVideoRecording: action,
      stopPlayback: action,
      _disposeVideoControllers: action,
      onVideoChanged: action,
      resetAudioPlayback: action,
    });
  }

  // ------------------------------------------------------------------ location (state of the GPS search)

  get isGettingLocation(): boolean {
    return this.gps.isGettingLocation;
  }

  get gpsInfo(): GpsInfo | null {
    return this.gps.gpsInfo;
  }

  /** Starts a GPS search whose answer goes to `questionId`. */
  getCurrentPosition(target: AnswerTarget, questionId: string): Promise<void> {
    return this.gps.getCurrentPosition(target, questionId);
  }

  // ------------------------------------------------------------------ life cycle

  initialize(): Promise<void> {
    this.initialization ??= this._initializeRecorders();
    return this.initialization;
  }

  /** Creates the recorder and the player and opens them in turn. */
  async _initializeRecorders(): Promise<void> {
    try {
      const recorder = this.devices.audio.createRecorder();
      const player = this.devices.audio.createPlayer();
      runInAction(() => {
        this.soundRecorder = recorder;
        this.soundPlayer = player;
      });
      player.onProgress((p) => this.onAudioProgress(p.positionMs, p.durationMs));
      await recorder.openRecorder();
      await player.openPlayer();
    } catch (error) {
      this.devices.print("Erreur lors de l'initialisation de l'enregistreur audio: " + errorMessage(error));
    }
  }

  async settle(): Promise<void> {
    try {
      if (this.isRecordingAudio && this.audioTarget !== null) await this.finishAudioRecording(this.host, this.audioTarget);
      if (this.isRecordingVideo && this.videoTarget !== null) await this.storeRecordedVideo(this.host, this.videoTarget);
    } catch (error) {
      this.devices.print("Erreur lors de l'enregistrement: " + errorMessage(error));
    }
  }

  /** The engine is closing: nothing keeps playing, recording or searching after it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.gps.dispose();
    if (this.isPlayingAudio) void this.soundPlayer?.stopPlayer().catch(() => {});
    this.resetAudioPlayback();
    if (this.isRecordingAudio) {
      const path = this.currentAudioPath;
      // No answer will ever point at this recording: drop its file.
      void this.soundRecorder
        ?.stopRecorder()
        .then(() => this.devices.files.deleteFile(path))
        .catch(() => {});
      runInAction(() => {
        this.isRecordingAudio = false;
      });
    }
    void this._disposeVideoControllers().catch(() => {});
  }

  /** Every answer change: a running audio clip stops, a running video pauses. */
  stopPlayback(): void {
    if (this.isPlayingAudio) {
      void this.soundPlayer?.stopPlayer().catch((error: unknown) => {
        this.devices.print('Erreur lors de la lecture audio: ' + errorMessage(error));
      });
      this.resetAudioPlayback();
    }
    if (this.isPlayingVideo) {
      void this.videoController?.pause().catch(() => {});
      this.isPlayingVideo = false;
      this.videoProgress = 0;
      this.videoPosition = 0;
    }
  }

  // ------------------------------------------------------------------ storage

  /**
   * Whether `bytes` more fit in the origin's storage; shows the red message when not.
   * An unknown quota lets the capture go ahead.
   */
  async hasRoomFor(bytes: number): Promise<boolean> {
    let free: number | null;
    try {
      free = await freeBytes(this.devices.quota);
    } catch {
      free = null;
    }
    if (free !== null && free < bytes) {
      this.devices.notify({ ...STORAGE_FULL_MESSAGE });
      return false;
    }
    return true;
  }

  /**
   * Copies a picked or captured file into the documents folder, in a folder of its own so
   * that the user's file name stays the last segment of the path. Returns the path and
   * the bytes.
   */
  async keepPickedFile(file: PickedFile, fileName = file.name): Promise<{ path: string; bytes: Uint8Array }> {
    const bytes = new Uint8Array(await file.content.arrayBuffer());
    const folder = `${this.devices.now()}_${Math.random().toString(36).slice(2, 8)}`;
    const path = `${this.devices.files.documentsDirectory()}/picked/${folder}/${safeFileName(fileName)}`;
    await this.devices.files.writeFile(path, bytes);
    return { path, bytes };
  }

  // ------------------------------------------------------------------ audio

  /** Starts recording; `questionId` is where the recording goes when the user leaves that question. */
  async startAudioRecording(questionId: string | null = null): Promise<void> {
    try {
      await this.initialize();
      const recorder = this.soundRecorder;
      if (recorder === null) throw new Error('The audio recorder is not available');
      const path = `${this.devices.files.documentsDirectory()}/audio_${this.devices.now()}.m4a`;
      await recorder.startRecorder(path);
      runInAction(() => {
        this.currentAudioPath = path;
        this.isRecordingAudio = true;
      });
      this.audioTarget = questionId;
    } catch (error) {
      this.devices.print("Erreur lors du démarrage de l'enregistrement audio: " + errorMessage(error));
    }
  }

  async stopAudioRecording(): Promise<void> {
    try {
      const recorder = this.soundRecorder;
      if (recorder === null) throw new Error('The audio recorder is not available');
      await recorder.stopRecorder();
      runInAction(() => {
        this.isRecordingAudio = false;
      });
    } catch (error) {
      this.devices.print("Erreur lors de l'arrêt de l'enregistrement audio: " + errorMessage(error));
    }
  }

  /** Stops the recording and stores it as the answer of `questionId`; rejects when its file cannot be read. */
  async finishAudioRecording(target: AnswerTarget, questionId: string): Promise<void> {
    await this.stopAudioRecording();
    this.audioTarget = null;
    const path = this.currentAudioPath;
    if (path === '') return;
    const base64 = bytesToBase64(await this.devices.files.readFile(path));
    storeAnswerFor(target, questionId, attachmentJson(recordedAttachment('audio', path, base64, this.devices.now())));
  }

  /** Plays the audio answer of `parameterId`, or stops the clip playing (whichever question it belongs to). */
  async toggleAudioPlayback(parameterId: string): Promise<void> {
    try {
      if (this.isPlayingAudio) {
        await this.soundPlayer?.stopPlayer();
        this.resetAudioPlayback(false);
        return;
      }
      const text = textForm(this.host.responses.get(parameterId));
      if (text === '') return;
      const path = pathOf(JSON.parse(text));
      if (path === null || !(await this.fileExists(path))) {
        this.devices.print('Fichier audio introuvable: ' + String(path));
        return;
      }
      const player = this.soundPlayer;
      if (player === null) throw new Error('The audio player is not available');
      runInAction(() => {
        this.audioPosition = 0;
        this.audioProgress = 0;
      });
      await player.startPlayer(path, () => this.resetAudioPlayback(false));
      runInAction(() => {
        this.isPlayingAudio = true;
      });
      await player.setSubscriptionDuration(AUDIO_PROGRESS_INTERVAL_MS);
    } catch (error) {
      this.devices.print('Erreur lors de la lecture audio: ' + errorMessage(error));
      runInAction(() => {
        this.isPlayingAudio = false;
      });
    }
  }

  private onAudioProgress(positionMs: number, durationMs: number): void {
    if (!this.isPlayingAudio || durationMs < 1) return;
    runInAction(() => {
      this.audioPosition = Math.round(positionMs);
      this.audioDuration = Math.round(durationMs);
      this.audioProgress = this.audioPosition / this.audioDuration;
    });
  }

  /** Back to "not playing"; the duration is kept when a clip ends or is stopped, cleared on an answer change. */
  private resetAudioPlayback(clearDuration = true): void {
    this.isPlayingAudio = false;
    this.audioProgress = 0;
    this.audioPosition = 0;
    if (clearDuration) this.audioDuration = 0;
  }

  // ------------------------------------------------------------------ video

  /**
   * Opens the system camera; a video that comes back is copied in and waits to be stored
   * (as the answer of `questionId`, when given, once the user leaves that question).
   */
  async startVideoRecording(questionId: string | null = null): Promise<void> {
    try {
      const file = await this.devices.camera.recordVideo();
      if (file === null) return;
      if (!(await this.hasRoomFor(file.size))) return;
      const name = `video_${this.devices.now()}.${extensionOf(file.name, 'mp4')}`;
      const path = `${this.devices.files.documentsDirectory()}/${name}`;
      await this.devices.files.writeFile(path, new Uint8Array(await file.content.arrayBuffer()));
      runInAction(() => {
        this.currentVideoPath = path;
        this.isRecordingVideo = true;
      });
      this.videoTarget = questionId;
    } catch (error) {
      this.devices.print("Erreur lors de l'enregistrement vidéo: " + errorMessage(error));
      runInAction(() => {
        this.isRecordingVideo = false;
      });
    }
  }

  async stopVideoRecording(): Promise<void> {
    this.isRecordingVideo = false;
    this.videoTarget = null;
  }

  /** Stores the video back from the camera as the answer of `questionId`; rejects when its file cannot be read. */
  async storeRecordedVideo(target: AnswerTarget, questionId: string): Promise<void> {
    await this.stopVideoRecording();
    const path = this.currentVideoPath;
    if (path === '') return;
    const base64 = bytesToBase64(await this.devices.files.readFile(path));
    const attachment = recordedAttachment('video', path, base64, this.devices.now());
    this.devices.logger.warning('Recorded video: ' + attachmentJson({ ...attachment, base64: `<${base64.length} characters>` }));
    if (this.videoParameterId === questionId) this.resetVideoState();
    storeAnswerFor(target, questionId, attachmentJson(attachment));
  }

  /** Loads and plays the video answer of `parameterId`; once loaded, pauses or resumes it. */
  async toggleVideoPlayback(parameterId: string): Promise<void> {
    try {
      const controller = this.videoController;
      if (controller === null || !this.isVideoInitialized || this.videoParameterId !== parameterId) {
        await this._initializeVideoPlayer(parameterId);
        return;
      }
      if (this.isPlayingVideo) {
        await controller.pause();
        runInAction(() => {
          this.isPlayingVideo = false;
        });
      } else {
        await controller.play();
        runInAction(() => {
          this.isPlayingVideo = true;
        });
      }
    } catch (error) {
      this.devices.print('Erreur lors de la lecture vidéo: ' + errorMessage(error));
      runInAction(() => {
        this.isPlayingVideo = false;
      });
    }
  }

  async _initializeVideoPlayer(parameterId: string): Promise<void> {
    const text = textForm(this.host.responses.get(parameterId));
    if (text === '') return;
    let created: VideoPlayerController | null = null;
    try {
      const attachment: unknown = JSON.parse(text);
      await this._disposeVideoControllers();
      let path = pathOf(attachment);
      if (path === null) {
        const base64 = base64Of(attachment);
        if (base64 === null) return;
        path = `${this.devices.files.temporaryDirectory()}/temp_video_${this.devices.now()}.mp4`;
        await this.devices.files.writeFile(path, base64ToBytes(base64));
      } else if (!(await this.fileExists(path))) {
        this.devices.print('Fichier vidéo introuvable: ' + path);
        return;
      }
      const controller = this.devices.video.createController(path);
      created = controller;
      await controller.initialize();
      this.removeVideoListener = controller.addListener(() => this.onVideoChanged(controller));
      const view = this.devices.video.createView(controller, { showControls: true, colors: VIDEO_PROGRESS_COLORS });
      runInAction(() => {
        this.videoController = controller;
        this.videoViewController = view;
        this.videoParameterId = parameterId;
        this.isVideoInitialized = true;
        this.videoDuration = controller.value.durationMs;
      });
      await controller.play();
      runInAction(() => {
        this.isPlayingVideo = true;
      });
    } catch (error) {
      this.devices.print("Erreur lors de l'initialisation vidéo: " + errorMessage(error));
      runInAction(() => {
        this.isVideoInitialized = false;
      });
      if (created !== null && created !== this.videoController) await created.dispose().catch(() => {});
    }
  }

  private onVideoChanged(controller: VideoPlayerController): void {
    if (controller !== this.videoController) return;
    const v = controller.value;
    this.videoPosition = v.positionMs;
    this.isPlayingVideo = v.isPlaying;
    if (v.durationMs >= 1) {
      this.videoDuration = v.durationMs;
      this.videoProgress = v.positionMs / v.durationMs;
      if (v.positionMs >= v.durationMs) {
        this.isPlayingVideo = false;
        this.videoProgress = 0;
        this.videoPosition = 0;
      }
    }
  }

  /** Drops the loaded video (the video preview's close button calls this before clearing). */
  resetVideoState(): void {
    void this._disposeVideoControllers().catch((error: unknown) => {
      this.devices.print("Erreur lors de l'initialisation vidéo: " + errorMessage(error));
    });
  }

  private async _disposeVideoControllers(): Promise<void> {
    const view = this.videoViewController;
    const controller = this.videoController;
    this.removeVideoListener?.();
    this.removeVideoListener = null;
    view?.dispose();
    this.videoViewController = null;
    this.videoController = null;
    this.videoParameterId = null;
    this.isVideoInitialized = false;
    this.isPlayingVideo = false;
    this.videoProgress = 0;
    this.videoPosition = 0;
    this.videoDuration = 0;
    await controller?.dispose();
  }

  private async fileExists(path: string): Promise<boolean> {
    try {
      return await this.devices.files.exists(path);
    } catch {
      // A path outside our folders (a damaged answer) names no file of ours.
      return false;
    }
  }
}

function pathOf(attachment: unknown): string | null {
  if (typeof attachment !== 'object' || attachment === null) return null;
  const path = (attachment as { path?: unknown }).path;
  return typeof path === 'string' && path !== '' ? path : null;
}

function base64Of(attachment: unknown): string | null {
  if (typeof attachment !== 'object' || attachment === null) return null;
  const base64 = (attachment as { base64?: unknown }).base64;
  return typeof base64 === 'string' && base64 !== '' ? base64 : null;
}
