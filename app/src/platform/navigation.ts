import { action, computed, makeObservable, observable, reaction } from 'mobx';
import { snackbar } from './snackbar';

/**
 * The navigation service: one stack of layers (screens, with the dialogs and sheets
 * opened over them), the route arguments, and the back rule.
 *
 * Back rule: when a transient message is showing, going back closes that message and
 * nothing else; otherwise it closes the top dialog or screen, and never the last screen.
 * A system back (hardware key, browser back) first asks the top screen's own back
 * handler, when it has one; if a dialog was opened over the screen while the handler
 * was deciding, the request closes nothing.
 *
 * Each screen is one browser history entry; arguments stay in memory, keyed by the
 * entry, never in the URL. A showing transient message has an entry of its own on top,
 * as a dialog does, so that the browser's back closes it even on the first screen.
 *
 * Chromium's back button and back gesture skip every entry of a page that adds one without
 * a user activation since its last traversal: the app would be left (or, on a desktop, the
 * back would do nothing) at the next back. So after a traversal the history is brought back
 * in step by moving onto the entries still there and rewriting them, and an entry is added
 * only after the user has touched the page since; until then a new layer shares the entry
 * below it, and gets its own at the next touch.
 */

/** A screen on the stack. `key` is unique for the session. */
export interface ScreenEntry {
  readonly kind: 'screen';
  readonly key: string;
  readonly path: string;
  readonly args: unknown;
}

/** A dialog, sheet or menu on the stack. */
export interface OverlayEntry {
  readonly kind: 'overlay';
  readonly key: string;
  /** Whether a system back closes it (a programmatic `back()` always does). */
  readonly closesOnBack: boolean;
  /** The screen that was on top when it opened; the overlay goes with it. */
  readonly owner: string | null;
}

export type Layer = ScreenEntry | OverlayEntry;

/** Returned by `openOverlay`. */
export interface OverlayHandle {
  readonly key: string;
  /** Takes the overlay off the stack without calling its `onBack`. Idempotent. */
  remove(): void;
}

export interface OverlayOptions {
  closesOnBack: boolean;
  /** Called when the navigation closes it (back, or its screen leaving); it must hide itself. */
  onClose(result: unknown): void;
}

/**
 * A screen's own back decision: resolve true to let the screen close. It may open
 * dialogs meanwhile; if one is still open when it resolves, nothing closes.
 */
export type BackHandler = () => boolean | Promise<boolean>;

/** The transient-message side of the rule (the snackbar service). `isShowing` is observable. */
export interface TransientMessages {
  readonly isShowing: boolean;
  closeCurrent(): void;
}

export type BackSource = 'app' | 'system';

export interface BackSituation {
  source: BackSource;
  messageShowing: boolean;
  top:
    | { kind: 'overlay'; closesOnBack: boolean }
    | { kind: 'screen'; hasBackHandler: boolean }
    | null;
  screenCount: number;
}

export type BackAction = 'closeMessage' | 'closeOverlay' | 'askScreen' | 'popScreen' | 'nothing';

/** The back rule, as a pure decision. */
export function decideBack(situation: BackSituation): BackAction {
  if (situation.messageShowing) return 'closeMessage';
  const top = situation.top;
  if (top === null) return 'nothing';
  if (top.kind === 'overlay') {
    return situation.source === 'app' || top.closesOnBack ? 'closeOverlay' : 'nothing';
  }
  if (situation.screenCount <= 1) return 'nothing';
  return situation.source === 'system' && top.hasBackHandler ? 'askScreen' : 'popScreen';
}

/** Written into each browser history entry's state: which layer the entry stands for. */
export interface HistoryMarker {
  velmora: 1;
  session: string;
  /** Position of the layer in the stack (0 = bottom screen). */
  depth: number;
  key: string;
}

export function isHistoryMarker(value: unknown): value is HistoryMarker {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Partial<HistoryMarker>;
  return m.velmora === 1 && typeof m.session === 'string' && typeof m.depth === 'number' && typeof m.key === 'string';
}

/**
 * The browser history as the service drives it. `go` is asynchronous: its arrival is
 * reported back through `handleBrowserPop`, like any popstate.
 */
export interface HistoryPort {
  push(path: string, marker: HistoryMarker): void;
  replace(path: string, marker: HistoryMarker): void;
  go(delta: number): void;
}

/** How long a traversal may take before the service stops waiting for its popstate. */
const TRAVERSAL_TIMEOUT_MS = 3000;
/** Stands for a browser entry whose content is not known to match any layer. */
const UNKNOWN_ENTRY = '';

export interface NavigationOptions {
  messages?: TransientMessages;
}

export class NavigationService {
  private readonly layers = observable.array<Layer>([], { deep: false });
  private readonly backHandlers = new Map<string, BackHandler>();
  private readonly pendingBack = new Set<string>();
  private readonly results = new Map<string, (value: unknown) => void>();
  private readonly overlayClosers = new Map<string, (result: unknown) => void>();
  private readonly removedListeners = new Set<(key: string) => void>();
  private readonly messages: TransientMessages;
  private knownPaths: ReadonlySet<string> | null = null;
  private nextKey = 1;
  private readonly session = Math.random().toString(36).slice(2, 10);

  // History mirror: one browser entry per layer, bottom first. `entries[i]` is the key of
  // the layer the i-th entry stands for, forward entries included (a back leaves them in
  // place, to be moved onto or rewritten); the browser is on `entries[position]`. null:
  // the browser is on an entry that is not ours.
  private port: HistoryPort | null = null;
  private entries: string[] | null = null;
  private position = -1;
  private traversal: { position: number; timer: ReturnType<typeof setTimeout> } | null = null;
  private syncQueued = false;
  /** The user has touched the page since the last traversal: a new entry will not be skipped. */
  private activated = false;
  /** Layers wait for an entry of their own until the user touches the page. */
  private deferred = false;
  /** The history entry of the message showing, above every layer; null while none shows. */
  private messageEntry: string | null = null;

  constructor(options: NavigationOptions = {}) {
    this.messages = options.messages ?? snackbar;
    makeObservable<NavigationService, 'dropScreen' | 'insertScreen' | 'removeOverlay'>(this, {
      stack: computed,
      screens: computed,
      current: computed,
      topLayer: computed,
      start: action,
      push: action,
      replace: action,
      removeAllAndPush: action,
      back: action,
      openOverlay: action,
      dropScreen: action,
      insertScreen: action,
      removeOverlay: action,
      handleBrowserPop: action,
    });
    reaction(
      () => this.messages.isShowing,
      (showing) => {
        this.messageEntry = showing ? `m${this.nextKey++}` : null;
        this.scheduleSync();
      },
    );
  }

  // ---- reading -------------------------------------------------------------------------

  /** Every layer (screens and the overlays over them), bottom first. */
  get stack(): readonly Layer[] {
    return this.layers.slice();
  }

  /** The screens, bottom first. */
  get screens(): readonly ScreenEntry[] {
    return this.layers.filter((l): l is ScreenEntry => l.kind === 'screen');
  }

  /** The top screen. */
  get current(): ScreenEntry | undefined {
    const screens = this.screens;
    return screens[screens.length - 1];
  }

  /** The top layer: the top overlay above the top screen, or that screen. */
  get topLayer(): Layer | undefined {
    return this.layers[this.layers.length - 1];
  }

  get canGoBack(): boolean {
    return this.screens.length > 1;
  }

  /** The arguments a screen was opened with. */
  argsOf<T = unknown>(key: string): T | undefined {
    return this.screens.find((s) => s.key === key)?.args as T | undefined;
  }

  isOnStack(key: string): boolean {
    return this.layers.some((l) => l.key === key);
  }

  // ---- configuration ---------------------------------------------------------------------

  /** Restricts push and replace to these paths (the routes table). */
  configureRoutes(paths: Iterable<string>): void {
    this.knownPaths = new Set(paths);
  }

  /** Calls `listener(key)` whenever a screen leaves the stack (controllers are released this way). */
  onScreenRemoved(listener: (key: string) => void): () => void {
    this.removedListeners.add(listener);
    return () => this.removedListeners.delete(listener);
  }

  /** Puts the first screen on an empty stack (no-op otherwise). */
  start(path: string, args?: unknown): void {
    if (this.layers.length > 0) return;
    this.insertScreen(path, args);
    this.scheduleSync();
  }

  /**
   * Connects the browser history (null disconnects it). The entry the browser is on
   * becomes the bottom screen's; the layers above get entries of their own.
   */
  attachHistory(port: HistoryPort | null, options: { activated?: boolean } = {}): void {
    this.port = port;
    if (this.traversal) clearTimeout(this.traversal.timer);
    this.traversal = null;
    this.entries = [UNKNOWN_ENTRY];
    this.position = 0;
    this.activated = options.activated ?? false;
    this.scheduleSync();
  }

  /** The user touched the page (a tap, a key): layers waiting for an entry get theirs now. */
  noteUserActivation(): void {
    this.activated = true;
    if (this.deferred) this.scheduleSync();
  }

  // ---- moving ----------------------------------------------------------------------------

  /**
   * Opens a screen on top. Resolves with the result it is closed with (`back(result)`),
   * or undefined when it leaves otherwise.
   */
  push<T = unknown>(path: string, args?: unknown): Promise<T | undefined> {
    const entry = this.insertScreen(path, args);
    this.scheduleSync();
    return new Promise<T | undefined>((resolve) => {
      this.results.set(entry.key, resolve as (value: unknown) => void);
    });
  }

  /** Replaces the top screen (and the overlays over it); back will not return to it. */
  replace(path: string, args?: unknown): void {
    this.checkPath(path);
    const old = this.current;
    if (old) this.dropScreen(old, undefined);
    this.insertScreen(path, args);
    this.scheduleSync();
  }

  /** Removes every screen and overlay, then shows `path` as the only screen. */
  removeAllAndPush(path: string, args?: unknown): void {
    this.checkPath(path);
    for (const screen of [...this.screens].reverse()) this.dropScreen(screen, undefined);
    for (const overlay of [...this.layers].reverse()) this.closeOverlay(overlay.key, undefined);
    this.insertScreen(path, args);
    this.scheduleSync();
  }

  /**
   * Programmatic back: closes the showing transient message, else the top overlay
   * (with `result`), else the top screen (its `push` resolves with `result`); never the
   * last screen. Back handlers are not consulted.
   */
  back(result?: unknown): void {
    this.perform(decideBack(this.situation('app')), result);
  }

  /** The system back (hardware key, browser back): the back rule with the screen's own handler. */
  systemBack(): Promise<void> {
    return this.performSystem(decideBack(this.situation('system')));
  }

  /** Installs (or with null, removes) the back handler of a screen. */
  setBackHandler(key: string, handler: BackHandler | null): void {
    if (handler) this.backHandlers.set(key, handler);
    else this.backHandlers.delete(key);
  }

  /** Puts an overlay on top of the stack, owned by the current top screen. */
  openOverlay(options: OverlayOptions): OverlayHandle {
    const entry: OverlayEntry = {
      kind: 'overlay',
      key: `o${this.nextKey++}`,
      closesOnBack: options.closesOnBack,
      owner: this.current?.key ?? null,
    };
    this.layers.push(entry);
    this.overlayClosers.set(entry.key, options.onClose);
    this.scheduleSync();
    return {
      key: entry.key,
      remove: () => this.removeOverlay(entry.key),
    };
  }

  // ---- browser history -------------------------------------------------------------------

  /** Called for every browser history traversal (popstate), with the arrived entry's state. */
  handleBrowserPop(state: unknown): void {
    if (!this.port) return;
    // Any traversal, ours or the user's, ends what an earlier touch allowed.
    this.activated = false;
    const marker = isHistoryMarker(state) && state.session === this.session ? state : null;
    const entries = this.entries;
    const known = marker !== null && entries !== null && entries[marker.depth] === marker.key;

    if (this.traversal) {
      // The arrival of our own `go`.
      const { position, timer } = this.traversal;
      clearTimeout(timer);
      this.traversal = null;
      this.arrivedAt(position, known && marker.depth === position);
      this.sync();
      return;
    }
    const position = entries ? this.position : -1;
    if (known && marker.depth === position) return;
    if (marker && entries && marker.depth > position && position >= 0) {
      // Forward onto an entry: `sync` keeps it if its layer is still there, else steps back.
      this.arrivedAt(marker.depth, known);
      this.sync();
      return;
    }
    // A back request: the browser has already moved; the stack follows the rule, then
    // `sync` moves forward again onto whatever entries the rule kept.
    if (marker && entries && marker.depth <= position) this.arrivedAt(marker.depth, known);
    else {
      this.entries = null;
      this.position = -1;
    }
    void this.performSystem(decideBack(this.situation('system')));
    this.scheduleSync();
  }

  // ---- internals -------------------------------------------------------------------------

  private situation(source: BackSource): BackSituation {
    const top = this.topLayer;
    return {
      source,
      messageShowing: this.messages.isShowing,
      top:
        top === undefined
          ? null
          : top.kind === 'overlay'
            ? { kind: 'overlay', closesOnBack: top.closesOnBack }
            : { kind: 'screen', hasBackHandler: this.backHandlers.has(top.key) },
      screenCount: this.screens.length,
    };
  }

  private perform(action: BackAction, result: unknown): void {
    switch (action) {
      case 'closeMessage':
        this.messages.closeCurrent();
        return;
      case 'closeOverlay': {
        const top = this.topLayer;
        if (top?.kind === 'overlay') this.closeOverlay(top.key, result);
        return;
      }
      case 'popScreen':
        this.popTopScreen(result);
        return;
      case 'askScreen':
      case 'nothing':
        return;
    }
  }

  private async performSystem(action: BackAction): Promise<void> {
    if (action !== 'askScreen') {
      this.perform(action, undefined);
      return;
    }
    const screen = this.current;
    const handler = screen && this.backHandlers.get(screen.key);
    if (!screen || !handler || this.pendingBack.has(screen.key)) return;
    this.pendingBack.add(screen.key);
    let allow = false;
    try {
      allow = await handler();
    } catch (error) {
      console.error('Back handler failed', error);
    } finally {
      this.pendingBack.delete(screen.key);
    }
    // Whatever opened on top meanwhile (a dialog) keeps the screen: the request lapses.
    if (allow && this.topLayer === screen && this.screens.length > 1) this.popTopScreen(undefined);
  }

  private popTopScreen(result: unknown): void {
    const screens = this.screens;
    if (screens.length <= 1) return;
    this.dropScreen(screens[screens.length - 1]!, result);
  }

  private checkPath(path: string): void {
    if (this.knownPaths && !this.knownPaths.has(path)) throw new Error(`Unknown route "${path}"`);
  }

  private insertScreen(path: string, args: unknown): ScreenEntry {
    this.checkPath(path);
    const entry: ScreenEntry = { kind: 'screen', key: `s${this.nextKey++}`, path, args };
    this.layers.push(entry);
    return entry;
  }

  /** Takes a screen and the overlays it owns off the stack, and settles what waits on it. */
  private dropScreen(screen: ScreenEntry, result: unknown): void {
    const owned = this.layers.filter((l): l is OverlayEntry => l.kind === 'overlay' && l.owner === screen.key);
    for (const overlay of owned.reverse()) this.closeOverlay(overlay.key, undefined);
    this.layers.remove(screen);
    this.backHandlers.delete(screen.key);
    this.pendingBack.delete(screen.key);
    this.scheduleSync();
    const resolve = this.results.get(screen.key);
    this.results.delete(screen.key);
    resolve?.(result);
    for (const listener of [...this.removedListeners]) {
      try {
        listener(screen.key);
      } catch (error) {
        console.error('Screen removal listener failed', error);
      }
    }
  }

  private closeOverlay(key: string, result: unknown): void {
    const onClose = this.overlayClosers.get(key);
    this.removeOverlay(key);
    onClose?.(result);
  }

  private removeOverlay(key: string): void {
    const index = this.layers.findIndex((l) => l.key === key);
    this.overlayClosers.delete(key);
    if (index < 0) return;
    this.layers.splice(index, 1);
    this.scheduleSync();
  }

  /** The path the entry at `index` shows: its screen's own, or the screen's below an overlay or the message. */
  private pathOf(index: number): string {
    const layer = this.layers[index];
    if (layer?.kind === 'screen') return layer.path;
    for (let i = Math.min(index, this.layers.length - 1); i >= 0; i--) {
      const below = this.layers[i]!;
      if (below.kind === 'screen') return below.path;
    }
    return '/';
  }

  // Several changes made in one go (a dialog closing, then a screen popping) settle in one sync.
  private scheduleSync(): void {
    if (!this.port || this.syncQueued) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      this.syncQueued = false;
      this.sync();
    });
  }

  /**
   * Brings the browser history in line with the layers. Entries that already stand for the
   * layers are moved onto; the first one that does not is rewritten in place (or, with a touch
   * since the last traversal, replaced by new ones pushed after the entry below); an entry is
   * added past the last one only with such a touch.
   */
  private sync(): void {
    const port = this.port;
    if (!port || this.traversal) return;
    const target = this.layers.map((l) => l.key);
    if (target.length === 0) return;
    if (this.messageEntry !== null) target.push(this.messageEntry);
    this.deferred = false;
    const write = (i: number, how: 'push' | 'replace'): void => {
      const marker: HistoryMarker = { velmora: 1, session: this.session, depth: i, key: target[i]! };
      port[how](this.pathOf(i), marker);
      const entries = (this.entries ?? []).slice(0, how === 'push' ? i : undefined);
      entries[i] = target[i]!;
      this.entries = entries;
      this.position = i;
    };
    if (this.entries === null) {
      // On an entry that is not ours: build ours on top of it.
      this.entries = [];
      for (let i = 0; i < target.length; i++) write(i, 'push');
      return;
    }
    for (;;) {
      const entries = this.entries;
      const position = this.position;
      let common = 0;
      while (common < entries.length && common < target.length && entries[common] === target[common]) common++;
      if (common === target.length) {
        this.moveTo(target.length - 1);
        return;
      }
      const pushable = this.activated && common > 0;
      if (common < entries.length && position === common) {
        write(common, 'replace');
        continue;
      }
      if (pushable && position === common - 1) {
        for (let i = common; i < target.length; i++) write(i, 'push');
        return;
      }
      if (common < entries.length) {
        this.moveTo(common);
        return;
      }
      // Nothing stands there yet: entries are added from the one below once that is allowed;
      // until then the new layers share it.
      this.deferred = !pushable;
      this.moveTo(common - 1);
      return;
    }
  }

  private moveTo(position: number): void {
    if (this.position !== position) this.startTraversal(position - this.position, position);
  }

  private startTraversal(delta: number, position: number): void {
    const port = this.port;
    if (!port) return;
    const timer = setTimeout(() => {
      // No popstate came: carry on as if it had, without trusting that entry.
      if (this.traversal?.timer !== timer) return;
      this.traversal = null;
      this.activated = false;
      this.arrivedAt(position, false);
      this.sync();
    }, TRAVERSAL_TIMEOUT_MS);
    this.traversal = { position, timer };
    port.go(delta);
  }

  private arrivedAt(position: number, trusted: boolean): void {
    const entries = (this.entries ?? []).slice();
    while (entries.length < position + 1) entries.push(UNKNOWN_ENTRY);
    if (!trusted) entries[position] = UNKNOWN_ENTRY;
    this.entries = entries;
    this.position = position;
  }
}

/** The app's navigation service. */
export const navigation = new NavigationService();

/** Above the toolkit's own handlers (overlays 100, menus 99, router 0): the back rule decides alone. */
export const SYSTEM_BACK_PRIORITY = 1000;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/**
 * Routes the toolkit's hardware back button (`ionBackButton`) and the Escape key
 * (when a dialog is open) through `service.systemBack()`. The browser's own back
 * reaches the service through the history bridge. Returns the uninstaller.
 */
export function installSystemBack(service: NavigationService = navigation, target: Document = document): () => void {
  const onBackButton = (event: Event): void => {
    const detail = (event as CustomEvent<BackButtonEventDetail>).detail;
    detail.register(SYSTEM_BACK_PRIORITY, () => {
      // Not awaited: a press while a screen is deciding must still reach the rule.
      void service.systemBack();
    });
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && service.topLayer?.kind === 'overlay') {
      event.preventDefault();
      void service.systemBack();
    }
  };
  target.addEventListener('ionBackButton', onBackButton);
  target.addEventListener('keydown', onKey);
  return () => {
    target.removeEventListener('ionBackButton', onBackButton);
    target.removeEventListener('keydown', onKey);
  };
}
