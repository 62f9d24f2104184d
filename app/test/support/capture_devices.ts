/**
 * In-memory implementations of the capture device interfaces, for headless tests: a
 * geolocation service driven by the test, a recorder and players over `MemoryFiles`,
 * pickers answering from a queue, a fixed storage quota.
 */
import type { AudioDevices, MicrophonePermissions, PlaybackProgress, SoundPlayer, SoundRecorder } from '../../src/platform/audio';
import type { CameraAdapter, ImageSource, MediaPermission } from '../../src/platform/camera';
import type { FileKind, FilePickerAdapter, PickedFile } from '../../src/platform/file_picker';
import type { FilesAdapter } from '../../src/platform/files';
import { MemoryFiles } from '../../src/platform/files_memory';
import {
  GeolocationStreamError,
  type GeoFix,
  type GeolocationAdapter,
  type LocationPermission,
  type PositionSubscription,
} from '../../src/platform/geolocation';
import type { Logger } from '../../src/platform/logger';
import type { SnackbarOptions } from '../../src/platform/snackbar';
import type { StorageEstimateBytes, StorageQuotaAdapter } from '../../src/platform/storage_quota';
import type { VideoPlatform, VideoPlayerController, VideoPlayerValue, VideoView, VideoViewColors } from '../../src/platform/video';
import type { CaptureDevices } from '../../src/data/controllers/forms/capture_state';

// ------------------------------------------------------------------ geolocation

interface Watch {
  onFix: (fix: GeoFix) => void;
  onError: (error: GeolocationStreamError) => void;
  /**
   * Cleared by cancel. The watch itself stays in the list, so a late fix can still be sent to it.
   */
  active: boolean;
}

/**
 * Nothing happens by itself here: the test sets the answers in the fields and calls `emit` or
 * `error` to play the platform's part.
 */
export class ScriptedGeolocation implements GeolocationAdapter {
  /**
   * What a check answers. A request overwrites it with `requestAnswer`, so a test for a first-time
   * prompt sets the two differently.
   */
  permission: LocationPermission = 'whileInUse';
  /** What a request answers. */
  requestAnswer: LocationPermission = 'whileInUse';
  serviceEnabled = true;
  requests = 0;
  readonly watches: Watch[] = [];

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    // Stored as well as returned, so a later check agrees with what the request answered.
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  /**
   * Starts silent: no fix is delivered until the test emits one. Cancelling only clears the flag,
   * and doing it twice does no harm.
   */
  watchPosition(onFix: (fix: GeoFix) => void, onError: (error: GeolocationStreamError) => void): PositionSubscription {
    const watch: Watch = { onFix, onError, active: true };
    this.watches.push(watch);
    return { cancel: () => void (watch.active = false) };
  }

  get activeWatches(): number {
    return this.watches.filter((w) => w.active).length;
  }

  /** Delivers a fix to every watch, cancelled ones included (a platform may still deliver one in flight). */
  emit(accuracy: number, more: Partial<GeoFix> = {}): void {
    // `more` is spread last and wins over the defaults, even over the accuracy argument: `emit(5,
    // { accuracy: 50 })` delivers 50.
    const fix: GeoFix = { latitude: 6.3703, longitude: 2.3912, altitude: 12.5, accuracy, timestampMs: Date.UTC(2024, 2, 5, 14, 7, 12, 345), ...more };
    // Goes over a copy, so a watch started from inside a callback does not receive the fix that is
    // being delivered.
    for (const w of [...this.watches]) w.onFix(fix);
  }

  error(code: number, message = 'position unavailable'): void {
    // Unlike a fix, an error reaches only watches still active when the call starts. `error(2)`
    // gives the message "Geolocation error 2: position unavailable".
    for (const w of this.watches.filter((x) => x.active)) w.onError(new GeolocationStreamError(code, `Geolocation error ${code}: ${message}`));
  }
}

// ------------------------------------------------------------------ audio

export class MemoryRecorder implements SoundRecorder {
  opened = false;
  /**
   * Holds the path between start and stop, and null otherwise; this is what `stopRecorder` goes
   * by.
   */
  recordingTo: string | null = null;
  /**
   * When set, starting rejects before a path is stored, so a stop after the failure writes no
   * file.
   */
  failStart: Error | null = null;
  constructor(private readonly files: FilesAdapter, private readonly content = new Uint8Array([1, 2, 3, 4])) {}
  async openRecorder(): Promise<void> {
    this.opened = true;
  }
  async startRecorder(path: string): Promise<void> {
    if (this.failStart) throw this.failStart;
    this.recordingTo = path;
  }
  /**
   * The file is written only now, with the same fixed content for every recording. The path is
   * cleared after the write, so a failed write leaves the recorder as still recording.
   */
  async stopRecorder(): Promise<void> {
    if (this.recordingTo === null) return;
    await this.files.writeFile(this.recordingTo, this.content);
    this.recordingTo = null;
  }
}

/**
 * Has no clock of its own: the test sends progress with `report` and finishes playback with `end`.
 */
export class MemoryPlayer implements SoundPlayer {
  opened = false;
  playing: string | null = null;
  subscriptionMs = 0;
  private finished: (() => void) | null = null;
  private readonly listeners = new Set<(p: PlaybackProgress) => void>();
  constructor(private readonly files: FilesAdapter) {}
  async openPlayer(): Promise<void> {
    this.opened = true;
  }
  async setSubscriptionDuration(ms: number): Promise<void> {
    this.subscriptionMs = ms;
  }
  /**
   * Listeners form a set, so adding the same function twice calls it once per report, and either
   * returned function removes it.
   */
  onProgress(listener: (p: PlaybackProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async startPlayer(path: string, whenFinished: () => void): Promise<void> {
    // The content is not used. Reading it first makes a failed read reject before the player
    // counts as playing.
    await this.files.readFile(path);
    this.playing = path;
    this.finished = whenFinished;
  }
  /**
   * Drops the callback without calling it: a stop is not a natural end, and an `end` afterwards
   * does nothing.
   */
  async stopPlayer(): Promise<void> {
    this.playing = null;
    this.finished = null;
  }
  report(positionMs: number, durationMs: number): void {
    for (const l of [...this.listeners]) l({ positionMs, durationMs });
  }
  end(): void {
    // The callback is taken and the state cleared before it runs. If it starts the next sound,
    // that sound's path and callback are kept instead of being wiped.
    const done = this.finished;
    this.playing = null;
    this.finished = null;
    done?.();
  }
}

/**
 * The answer is read at each request, so a test can change it between two of them.
 */
export class FixedPermission implements MicrophonePermissions {
  constructor(public answer: MediaPermission = 'granted') {}
  async requestMicrophonePermission(): Promise<MediaPermission> {
    return this.answer;
  }
}

// ------------------------------------------------------------------ video

export class MemoryVideoController implements VideoPlayerController {
  /**
   * Replaced by a new object on each change, never altered in place, so a value read earlier stays
   * as it was.
   */
  value: VideoPlayerValue = { isInitialized: false, isPlaying: false, positionMs: 0, durationMs: 0 };
  disposed = false;
  private readonly listeners = new Set<() => void>();
  constructor(readonly path: string, private readonly files: FilesAdapter, private readonly durationMs: number) {}
  /**
   * Until this has run the duration reads 0. The value is set directly, so listeners are not
   * called for it.
   */
  async initialize(): Promise<void> {
    await this.files.readFile(this.path);
    this.value = { ...this.value, isInitialized: true, durationMs: this.durationMs };
  }
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async play(): Promise<void> {
    this.set({ isPlaying: true });
  }
  async pause(): Promise<void> {
    this.set({ isPlaying: false });
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
  /** Moves the playhead; at the end the player stops by itself. */
  advance(positionMs: number): void {
    // With a duration of 5000, moving to 5000 clears `isPlaying`. Moving to 2000 keeps it as it
    // was, so a paused player does not start.
    this.set({ positionMs, isPlaying: positionMs < this.durationMs && this.value.isPlaying });
  }
  /**
   * The new value is in place before listeners are called, since they get no argument and have to
   * read it from the controller.
   */
  private set(change: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...change };
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Keeps its controllers in order of creation, so a test can reach one that the code under test
 * made for itself.
 */
export class MemoryVideoPlatform implements VideoPlatform {
  readonly controllers: MemoryVideoController[] = [];
  views = 0;
  constructor(private readonly files: FilesAdapter, private readonly durationMs = 5000) {}
  createController(path: string): MemoryVideoController {
    const c = new MemoryVideoController(path, this.files, this.durationMs);
    this.controllers.push(c);
    return c;
  }
  createView(controller: VideoPlayerController, _options: { showControls: boolean; colors: VideoViewColors }): VideoView {
    this.views++;
    return { controller, attach: () => () => {}, dispose: () => {} };
  }
  /**
   * Needs at least one controller; before that the `!` only quiets the compiler and the result is
   * undefined.
   */
  get last(): MemoryVideoController {
    return this.controllers[this.controllers.length - 1]!;
  }
}

// ------------------------------------------------------------------ pickers and quota

export function pickedFile(name: string, bytes: Uint8Array | string, type = ''): PickedFile {
  // Text is encoded first because the size counts bytes, not characters: "é" gives a size of 2.
  const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  return { name, size: data.byteLength, type, content: new Blob([data.slice()], { type }) };
}

/**
 * Tests queue the results beforehand and each request takes the oldest. An empty queue answers
 * null, just as a queued null does.
 */
export class QueuedCamera implements CameraAdapter {
  permission: MediaPermission = 'granted';
  readonly images: Array<PickedFile | null> = [];
  readonly videos: Array<PickedFile | null> = [];
  readonly sources: ImageSource[] = [];
  async requestCameraPermission(): Promise<MediaPermission> {
    return this.permission;
  }
  async pickImage(source: ImageSource): Promise<PickedFile | null> {
    this.sources.push(source);
    return this.images.shift() ?? null;
  }
  async recordVideo(): Promise<PickedFile | null> {
    return this.videos.shift() ?? null;
  }
}

/**
 * Works like the camera's queues, with one queue for all kinds; the kind asked for is recorded but
 * does not affect the answer.
 */
export class QueuedFilePicker implements FilePickerAdapter {
  readonly files: Array<PickedFile | null> = [];
  readonly kinds: FileKind[] = [];
  async pickFile(kind: FileKind): Promise<PickedFile | null> {
    this.kinds.push(kind);
    return this.files.shift() ?? null;
  }
}

export class FixedQuota implements StorageQuotaAdapter {
  /**
   * The default is 10 GiB with nothing used, which leaves room unless a test lowers it. Null
   * stands for a platform without an estimate.
   */
  constructor(public value: StorageEstimateBytes | null = { quota: 10 * 1024 ** 3, usage: 0 }) {}
  async estimate(): Promise<StorageEstimateBytes | null> {
    return this.value;
  }
}

// ------------------------------------------------------------------ all together

export class TestDevices implements CaptureDevices {
  /**
   * Has to stay above the recorder, player and video fields: initialisers run in order, and those
   * three take this store so that they see the same files.
   */
  readonly files = new MemoryFiles();
  readonly recorder = new MemoryRecorder(this.files);
  readonly player = new MemoryPlayer(this.files);
  readonly microphone = new FixedPermission();
  /**
   * The factories hand out the same two objects each time, so a test can inspect them through
   * `recorder` and `player`.
   */
  readonly audio: AudioDevices = {
    createRecorder: () => this.recorder,
    createPlayer: () => this.player,
    permissions: this.microphone,
  };
  readonly video = new MemoryVideoPlatform(this.files);
  readonly camera = new QueuedCamera();
  readonly filePicker = new QueuedFilePicker();
  readonly geolocation = new ScriptedGeolocation();
  readonly quota = new FixedQuota();
  readonly notices: SnackbarOptions[] = [];
  readonly lines: string[] = [];
  readonly warnings: string[] = [];
  /**
   * Stands still until a test assigns a new value, which makes times taken from `now()`
   * predictable.
   */
  clock = 1_700_000_000_000;
  /**
   * Keeps warnings only, turned into strings so they compare easily; info and error messages are
   * dropped.
   */
  readonly logger: Logger = {
    info: () => {},
    warning: (m: unknown) => void this.warnings.push(String(m)),
    error: () => {},
  };
  /**
   * Records the options instead of showing a message, so tests can check the text and colours that
   * were asked for.
   */
  notify(options: SnackbarOptions): void {
    this.notices.push(options);
  }
  print(line: string): void {
    this.lines.push(line);
  }
  now(): number {
    return this.clock;
  }
}
