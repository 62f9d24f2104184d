/**
 * The video player and its view. The browser controller is a `<video>` element on an
 * object URL of a file of our files adapter; the view puts that element on screen with
 * the browser's own controls.
 */
import { getFiles, mimeType, type FilesAdapter } from './files';

/**
 * A snapshot: HtmlVideoController builds a new one at each read, so read `value` again after a
 * notification instead of keeping an old object.
 */
export interface VideoPlayerValue {
  isInitialized: boolean;
  isPlaying: boolean;
  /** Whole milliseconds. */
  positionMs: number;
  /** Whole milliseconds; 0 while unknown. */
  durationMs: number;
}

/**
 * Call initialize() before relying on the duration, and dispose() at the end. The function
 * addListener() returns removes that listener.
 */
export interface VideoPlayerController {
  readonly value: VideoPlayerValue;
  /** Loads the file; rejects when it cannot be played. */
  initialize(): Promise<void>;
  /** Runs `listener` on every change of the player's state (position, playing, end). */
  addListener(listener: () => void): () => void;
  play(): Promise<void>;
  pause(): Promise<void>;
  dispose(): Promise<void>;
}

export interface VideoViewColors {
  played: string;
  buffered: string;
  handle: string;
  background: string;
}

export interface VideoView {
  readonly controller: VideoPlayerController;
  /** Shows the player inside `container`; returns the detacher. */
  attach(container: HTMLElement): () => void;
  dispose(): void;
}

export interface VideoPlatform {
  createController(path: string): VideoPlayerController;
  createView(controller: VideoPlayerController, options: { showControls: boolean; colors: VideoViewColors }): VideoView;
}

/**
 * Wraps one video element, which is created off screen and put on the page by a view. The element
 * itself holds the playback state: its events only tell listeners that something changed, and
 * `value` reads the details from it.
 */
export class HtmlVideoController implements VideoPlayerController {
  readonly element: HTMLVideoElement;
  private url: string | null = null;
  /**
   * Being a set, it calls a function added twice only once, and one removal drops it.
   */
  private readonly listeners = new Set<() => void>();
  private initialized = false;
  private disposed = false;

  constructor(
    private readonly path: string,
    private readonly files: FilesAdapter,
  ) {
    const video = document.createElement('video');
    video.playsInline = true;
    // Metadata is enough for initialize(), which waits for 'loadedmetadata' and not for the whole
    // file.
    video.preload = 'metadata';
    this.element = video;
    for (const name of ['timeupdate', 'play', 'pause', 'ended', 'durationchange', 'seeked']) {
      video.addEventListener(name, () => this.notify());
    }
  }

  get value(): VideoPlayerValue {
    const v = this.element;
    // The duration is NaN before metadata arrives and can be Infinity for files that carry none;
    // both become 0. A duration of 12.3456 s gives 12346.
    const duration = Number.isFinite(v.duration) ? Math.round(v.duration * 1000) : 0;
    return {
      isInitialized: this.initialized,
      isPlaying: !v.paused && !v.ended,
      positionMs: Math.round(v.currentTime * 1000),
      durationMs: duration,
    };
  }

  async initialize(): Promise<void> {
    const files = this.files;
    // Uses the adapter's own object URL when it offers one; otherwise the whole file is read into
    // memory and wrapped in a Blob. Either way dispose() revokes the URL.
    this.url = files.toObjectUrl
      ? await files.toObjectUrl(this.path)
      : URL.createObjectURL(new Blob([(await files.readFile(this.path)).slice()], { type: mimeType(this.path) ?? '' }));
    const video = this.element;
    // Whichever event comes first removes both handlers, so a later playback error does not reach
    // this promise. The handlers are in place before `src` is set, which starts the load.
    await new Promise<void>((resolve, reject) => {
      const onMeta = (): void => {
        cleanup();
        resolve();
      };
      const onError = (): void => {
        cleanup();
        reject(new Error(`Cannot play video ${this.path}: ${video.error?.message || 'unsupported or damaged file'}`));
      };
      const cleanup = (): void => {
        video.removeEventListener('loadedmetadata', onMeta);
        video.removeEventListener('error', onError);
      };
      video.addEventListener('loadedmetadata', onMeta);
      video.addEventListener('error', onError);
      video.src = this.url!;
    });
    if (!Number.isFinite(video.duration)) await this.settleDuration();
    // Reached only after a successful load, so a rejected initialize() leaves isInitialized false.
    this.initialized = true;
    this.notify();
  }

  /** Recorder-made files often carry no duration: seeking past the end makes the browser find it. */
  private async settleDuration(): Promise<void> {
    const video = this.element;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        // A 'durationchange' may still report an endless duration; keep waiting for a finite one.
        if (!Number.isFinite(video.duration)) return;
        video.removeEventListener('durationchange', done);
        resolve();
      };
      video.addEventListener('durationchange', done);
      video.currentTime = Number.MAX_SAFE_INTEGER;
      // Gives up after two seconds without an error: the video counts as initialized and
      // durationMs stays 0. If the duration was found earlier, this late resolve has no effect.
      setTimeout(() => {
        video.removeEventListener('durationchange', done);
        resolve();
      }, 2000);
    });
    // The search for the duration moved the position, so go back to the start.
    video.currentTime = 0;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async play(): Promise<void> {
    // The browser may refuse to start playback, for example without a user gesture; that rejection
    // reaches the caller.
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  /**
   * Listeners go first, so the pause below notifies nobody. Removing `src` and calling load()
   * makes the element let go of the file before its URL is revoked. A second call returns at once.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  private notify(): void {
    // Goes through a copy, so listeners added or removed during the round do not change who is
    // called in it.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Does not own the controller: disposing the view only takes the element off the page, and the
 * controller must be disposed separately.
 */
class HtmlVideoView implements VideoView {
  constructor(
    readonly controller: HtmlVideoController,
    private readonly options: { showControls: boolean; colors: VideoViewColors },
  ) {}

  attach(container: HTMLElement): () => void {
    const video = this.controller.element;
    video.controls = this.options.showControls;
    // Native controls take one accent colour: the played part and the handle.
    video.style.accentColor = this.options.colors.played;
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'contain';
    // A controller has a single element, so attaching it to a second container moves it out of the
    // first.
    container.appendChild(video);
    return () => {
      // If the element has since moved to another container, the old detacher must leave it there.
      if (video.parentElement === container) container.removeChild(video);
    };
  }

  dispose(): void {
    this.controller.element.remove();
  }
}

export class BrowserVideoPlatform implements VideoPlatform {
  /**
   * A function, so the adapter is looked up when a controller is created and need not be set when
   * the platform is built.
   */
  constructor(private readonly files: () => FilesAdapter = getFiles) {}

  createController(path: string): VideoPlayerController {
    return new HtmlVideoController(path, this.files());
  }

  createView(controller: VideoPlayerController, options: { showControls: boolean; colors: VideoViewColors }): VideoView {
    // The view needs the controller's `element`, which the general interface does not offer.
    if (!(controller instanceof HtmlVideoController)) throw new Error('The browser video view needs a browser video controller');
    return new HtmlVideoView(controller, options);
  }
}

let current: VideoPlatform | null = null;

export function getVideoPlatform(): VideoPlatform {
  if (!current) throw new Error('No video platform is set: call setVideoPlatform() at start-up.');
  return current;
}

/**
 * Replaces the platform for later getVideoPlatform() calls; controllers already created are not
 * affected.
 */
export function setVideoPlatform(platform: VideoPlatform): void {
  current = platform;
}
