/**
 * The sound recorder, the sound player and the microphone permission. The browser
 * recorder is a `MediaRecorder` on the microphone writing into our files adapter; the
 * player is an `<audio>` element on an object URL of the file.
 */
import { queryPermission, type MediaPermission } from './camera';
import { getFiles, mimeType, type FilesAdapter } from './files';

export interface PlaybackProgress {
  /** Whole milliseconds played. */
  positionMs: number;
  /** Whole milliseconds in all; 0 while unknown. */
  durationMs: number;
}

export interface SoundRecorder {
  openRecorder(): Promise<void>;
  /** Starts recording the microphone; the file at `path` is written when the recording stops. */
  startRecorder(path: string): Promise<void>;
  /** Stops and writes the file; resolves once it is written. A no-op when not recording. */
  stopRecorder(): Promise<void>;
}

export interface SoundPlayer {
  openPlayer(): Promise<void>;
  /** How often progress is reported while playing; 0 (the default) reports nothing. */
  setSubscriptionDuration(ms: number): Promise<void>;
  /** Listens to the progress reports; returns the unsubscriber. */
  onProgress(listener: (progress: PlaybackProgress) => void): () => void;
  /** Plays the file; `whenFinished` runs when the clip ends by itself. Stops a clip already playing. */
  startPlayer(path: string, whenFinished: () => void): Promise<void>;
  stopPlayer(): Promise<void>;
}

export interface MicrophonePermissions {
  requestMicrophonePermission(): Promise<MediaPermission>;
}

/** Chromium records Opus; in an MP4 container where it can, so the ".m4a" files are what they say. */
export const RECORDING_MIME_TYPES: readonly string[] = ['audio/mp4;codecs=opus', 'audio/webm;codecs=opus', 'audio/mp4'];

export function pickRecordingMimeType(isSupported: (type: string) => boolean): string | undefined {
  return RECORDING_MIME_TYPES.find((type) => isSupported(type));
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class BrowserSoundRecorder implements SoundRecorder {
  private session: { recorder: MediaRecorder; stream: MediaStream; chunks: Blob[]; path: string } | null = null;

  constructor(private readonly files: () => FilesAdapter = getFiles) {}

  async openRecorder(): Promise<void> {
    if (typeof MediaRecorder === 'undefined') throw new Error('Audio recording is not supported by this browser');
  }

  async startRecorder(path: string): Promise<void> {
    if (this.session !== null) throw new Error('A recording is already running');
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    try {
      const mimeType = pickRecordingMimeType((t) => MediaRecorder.isTypeSupported(t));
      const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      recorder.start(1000);
      this.session = { recorder, stream, chunks, path };
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
  }

  async stopRecorder(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    this.session = null;
    try {
      const { recorder } = session;
      if (recorder.state !== 'inactive') {
        await new Promise<void>((resolve, reject) => {
          recorder.addEventListener('stop', () => resolve(), { once: true });
          recorder.addEventListener('error', (event) => reject(new Error(`Recorder error: ${String(event)}`)), { once: true });
          recorder.stop();
        });
      }
      await this.files().writeFile(session.path, new Blob(session.chunks, { type: recorder.mimeType }));
    } finally {
      stopTracks(session.stream);
    }
  }
}

export class BrowserSoundPlayer implements SoundPlayer {
  private audio: HTMLAudioElement | null = null;
  private url: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private intervalMs = 0;
  private readonly listeners = new Set<(progress: PlaybackProgress) => void>();

  constructor(private readonly files: () => FilesAdapter = getFiles) {}

  async openPlayer(): Promise<void> {
    if (typeof Audio === 'undefined') throw new Error('Audio playback is not supported here');
  }

  async setSubscriptionDuration(ms: number): Promise<void> {
    this.intervalMs = ms;
    if (this.audio !== null) this.startTimer();
  }

  onProgress(listener: (progress: PlaybackProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async startPlayer(path: string, whenFinished: () => void): Promise<void> {
    await this.stopPlayer();
    const files = this.files();
    const url = files.toObjectUrl
      ? await files.toObjectUrl(path)
      : URL.createObjectURL(new Blob([(await files.readFile(path)).slice()], { type: mimeType(path) ?? '' }));
    const audio = new Audio();
    audio.preload = 'auto';
    audio.src = url;
    this.audio = audio;
    this.url = url;
    audio.addEventListener('ended', () => {
      if (this.audio !== audio) return;
      this.report();
      this.release();
      whenFinished();
    });
    try {
      await audio.play();
    } catch (error) {
      if (this.audio === audio) this.release();
      throw error;
    }
    this.startTimer();
  }

  async stopPlayer(): Promise<void> {
    this.audio?.pause();
    this.release();
  }

  private startTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = this.intervalMs > 0 ? setInterval(() => this.report(), this.intervalMs) : null;
  }

  private report(): void {
    const audio = this.audio;
    if (audio === null) return;
    const duration = Number.isFinite(audio.duration) ? Math.round(audio.duration * 1000) : 0;
    const progress = { positionMs: Math.round(audio.currentTime * 1000), durationMs: duration };
    for (const listener of [...this.listeners]) listener(progress);
  }

  private release(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.audio !== null) {
      this.audio.removeAttribute('src');
      this.audio.load();
    }
    this.audio = null;
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

/** How long to wait for the browser to measure a clip whose file does not say its length. */
const MEASURE_TIMEOUT_MS = 3000;

function nextEvent(target: HTMLMediaElement, names: string[], timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const done = (name: string | null): void => {
      clearTimeout(timer);
      for (const n of names) target.removeEventListener(n, handlers[n]!);
      resolve(name);
    };
    const handlers: Record<string, () => void> = Object.fromEntries(names.map((n) => [n, () => done(n)]));
    for (const n of names) target.addEventListener(n, handlers[n]!);
    const timer = setTimeout(() => done(null), timeoutMs);
  });
}

/**
 * The length of the audio file at `path` in whole milliseconds, read from its metadata
 * without playing it; null when the browser cannot tell. A recording written in pieces
 * (WebM) states no length: seeking past its end makes the browser measure it.
 */
export async function readAudioDurationMs(path: string, files: FilesAdapter = getFiles()): Promise<number | null> {
  const url = files.toObjectUrl
    ? await files.toObjectUrl(path)
    : URL.createObjectURL(new Blob([(await files.readFile(path)).slice()], { type: mimeType(path) ?? '' }));
  const audio = new Audio();
  audio.preload = 'metadata';
  audio.muted = true;
  try {
    audio.src = url;
    if ((await nextEvent(audio, ['loadedmetadata', 'error'], MEASURE_TIMEOUT_MS)) !== 'loadedmetadata') return null;
    if (!Number.isFinite(audio.duration)) {
      audio.currentTime = Number.MAX_SAFE_INTEGER;
      await nextEvent(audio, ['durationchange', 'error'], MEASURE_TIMEOUT_MS);
    }
    return Number.isFinite(audio.duration) && audio.duration > 0 ? Math.round(audio.duration * 1000) : null;
  } finally {
    audio.removeAttribute('src');
    audio.load();
    URL.revokeObjectURL(url);
  }
}

export class BrowserMicrophonePermissions implements MicrophonePermissions {
  /** Asks only when the browser has not decided yet; a missing microphone is left to the recorder's own error. */
  async requestMicrophonePermission(): Promise<MediaPermission> {
    const state = await queryPermission('microphone');
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'denied';
    try {
      stopTracks(await navigator.mediaDevices.getUserMedia({ audio: true }));
      return 'granted';
    } catch (error) {
      if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')) {
        return 'denied';
      }
      return 'granted';
    }
  }
}

export interface AudioDevices {
  createRecorder(): SoundRecorder;
  createPlayer(): SoundPlayer;
  permissions: MicrophonePermissions;
}

export function browserAudioDevices(): AudioDevices {
  return {
    createRecorder: () => new BrowserSoundRecorder(),
    createPlayer: () => new BrowserSoundPlayer(),
    permissions: new BrowserMicrophonePermissions(),
  };
}

let current: AudioDevices | null = null;

export function getAudioDevices(): AudioDevices {
  if (!current) throw new Error('No audio devices are set: call setAudioDevices() at start-up.');
  return current;
}

export function setAudioDevices(devices: AudioDevices): void {
  current = devices;
}
