import { action, makeObservable, observable } from 'mobx';
import type { ReactNode } from 'react';
import { navigation, type NavigationService } from './navigation';

/**
 * Modal dialogs, bottom sheets and pop-up menus. Each one is a layer of the
 * navigation stack, so back closes the top one (a system back only when
 * `closesOnBack`). Every `show…` resolves once the dialog has closed: with the
 * value of the button pressed, or undefined when it was dismissed (tap outside,
 * back, time-out, or its screen leaving).
 */
export type DialogAnimation = 'fade' | 'scale' | 'slide-up';
export type DialogLook = 'alert' | 'question' | 'success';

export interface DialogButton<T> {
  text: string;
  value: T;
  /** CSS colour of the text (alert) or of the button (question, success). */
  color?: string;
}

export interface DialogBehaviour {
  /** A tap on the dimmed background closes it. Default true. */
  barrierDismissible?: boolean;
  /** A system back closes it. Default true. */
  closesOnBack?: boolean;
  /** Closes by itself after this many milliseconds. */
  autoCloseMs?: number;
  /** Opening animation (300 ms). */
  animation?: DialogAnimation;
}

export interface MessageDialogOptions<T> extends DialogBehaviour {
  title: string;
  message: string;
  buttons: DialogButton<T>[];
}

export interface CustomDialogOptions<T> extends DialogBehaviour {
  render: (close: (value?: T) => void) => ReactNode;
  /** Extra class on the panel. */
  className?: string;
}

export interface MenuItem<T> {
  text: string;
  value: T;
  color?: string;
}

export interface MenuOptions<T> {
  /** The element the menu drops from (right-aligned under it). */
  anchor: { getBoundingClientRect(): { top: number; right: number; bottom: number; left: number } };
  items: MenuItem<T>[];
}

export type DialogContent =
  | { type: 'message'; look: DialogLook; title: string; message: string; buttons: DialogButton<unknown>[] }
  | { type: 'custom'; render: (close: (value?: unknown) => void) => ReactNode; className?: string }
  | { type: 'menu'; top: number; right: number; items: MenuItem<unknown>[] };

export type DialogKind = 'dialog' | 'sheet' | 'menu';

export class OpenDialog {
  closing = false;

  constructor(
    readonly key: string,
    readonly kind: DialogKind,
    readonly owner: string | null,
    readonly content: DialogContent,
    readonly animation: DialogAnimation,
    readonly barrierDismissible: boolean,
    private readonly finish: (value: unknown) => void,
  ) {
    makeObservable(this, { closing: observable });
  }

  /** Closes it with `value` (a button's value; undefined for a dismissal). */
  close(value?: unknown): void {
    this.finish(value);
  }

  dismissFromBarrier(): void {
    if (this.barrierDismissible) this.finish(undefined);
  }
}

/** How long a closing dialog stays on screen for its leave animation. */
export const DIALOG_LEAVE_MS = 200;

export class DialogService {
  readonly open = observable.array<OpenDialog>([], { deep: false });

  constructor(private readonly nav: NavigationService = navigation) {
    makeObservable<DialogService, 'add' | 'discard'>(this, { add: action, discard: action });
  }

  /** The dialogs to show: those over the current top screen. */
  visible(): OpenDialog[] {
    const top = this.nav.current?.key ?? null;
    return this.open.filter((d) => d.owner === top);
  }

  showAlertDialog<T>(options: MessageDialogOptions<T>): Promise<T | undefined> {
    return this.message('alert', { animation: 'fade', ...options });
  }

  showQuestionDialog<T>(options: MessageDialogOptions<T>): Promise<T | undefined> {
    return this.message('question', { animation: 'slide-up', ...options });
  }

  showSuccessDialog<T>(options: MessageDialogOptions<T>): Promise<T | undefined> {
    return this.message('success', { animation: 'slide-up', ...options });
  }

  showDialog<T>(options: CustomDialogOptions<T>): Promise<T | undefined> {
    return this.add<T>('dialog', { type: 'custom', render: options.render as CustomContentRender, className: options.className }, {
      animation: 'scale',
      ...options,
    });
  }

  showBottomSheet<T>(options: CustomDialogOptions<T>): Promise<T | undefined> {
    return this.add<T>('sheet', { type: 'custom', render: options.render as CustomContentRender, className: options.className }, {
      animation: 'slide-up',
      ...options,
    });
  }

  showMenu<T>(options: MenuOptions<T>): Promise<T | undefined> {
    const rect = options.anchor.getBoundingClientRect();
    const viewportWidth = typeof window === 'undefined' ? rect.right : window.innerWidth;
    return this.add<T>(
      'menu',
      { type: 'menu', top: rect.bottom, right: Math.max(0, viewportWidth - rect.right), items: options.items },
      { animation: 'fade', barrierDismissible: true, closesOnBack: true },
    );
  }

  /** Closes every open dialog, as dismissed. */
  closeAll(): void {
    for (const dialog of [...this.open].reverse()) if (!dialog.closing) dialog.close(undefined);
  }

  private message<T>(look: DialogLook, options: MessageDialogOptions<T>): Promise<T | undefined> {
    const content: DialogContent = {
      type: 'message',
      look,
      title: options.title,
      message: options.message,
      buttons: options.buttons as DialogButton<unknown>[],
    };
    return this.add<T>('dialog', content, options);
  }

  private add<T>(kind: DialogKind, content: DialogContent, behaviour: DialogBehaviour): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = (value: unknown, fromNavigation: boolean): void => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (!fromNavigation) handle.remove();
        this.discard(dialog);
        resolve(value as T | undefined);
      };
      const handle = this.nav.openOverlay({
        closesOnBack: behaviour.closesOnBack ?? true,
        onClose: (result) => finish(result, true),
      });
      const dialog = new OpenDialog(
        handle.key,
        kind,
        this.nav.current?.key ?? null,
        content,
        behaviour.animation ?? 'fade',
        behaviour.barrierDismissible ?? true,
        (value) => finish(value, false),
      );
      this.open.push(dialog);
      if (behaviour.autoCloseMs !== undefined) timer = setTimeout(() => finish(undefined, false), behaviour.autoCloseMs);
    });
  }

  private discard(dialog: OpenDialog): void {
    dialog.closing = true;
    setTimeout(() => action(() => this.open.remove(dialog))(), DIALOG_LEAVE_MS);
  }
}

type CustomContentRender = (close: (value?: unknown) => void) => ReactNode;

export const dialogs = new DialogService();

export const showAlertDialog = <T>(options: MessageDialogOptions<T>): Promise<T | undefined> =>
  dialogs.showAlertDialog(options);
export const showQuestionDialog = <T>(options: MessageDialogOptions<T>): Promise<T | undefined> =>
  dialogs.showQuestionDialog(options);
export const showSuccessDialog = <T>(options: MessageDialogOptions<T>): Promise<T | undefined> =>
  dialogs.showSuccessDialog(options);
export const showDialog = <T>(options: CustomDialogOptions<T>): Promise<T | undefined> => dialogs.showDialog(options);
export const showBottomSheet = <T>(options: CustomDialogOptions<T>): Promise<T | undefined> =>
  dialogs.showBottomSheet(options);
export const showMenu = <T>(options: MenuOptions<T>): Promise<T | undefined> => dialogs.showMenu(options);
