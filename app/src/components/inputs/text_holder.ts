import { createAtom, type IAtom } from 'mobx';

export type TextListener = (text: string) => void;

/**
 * An editable text with change listeners: what a text field of the fill screen edits.
 * The text is observable, so the field showing it rebuilds when it changes. Listeners
 * hear edits (`setText`) only; `setSilently` aligns the text with the engine without
 * echoing it back.
 */
export class TextHolder {
  private _text: string;
  private readonly atom: IAtom = createAtom('TextHolder');
  private listeners: TextListener[] = [];
  private _disposed = false;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    this.atom.reportObserved();
    return this._text;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** An edit: changes the text and tells every listener. */
  setText(text: string): void {
    if (this._disposed || text === this._text) return;
    this._text = text;
    this.atom.reportChanged();
    for (const listener of [...this.listeners]) listener(text);
  }

  /** Changes the text without telling the listeners. */
  setSilently(text: string): void {
    if (this._disposed || text === this._text) return;
    this._text = text;
    this.atom.reportChanged();
  }

  /** Returns the function that removes the listener. */
  addListener(listener: TextListener): () => void {
    if (this._disposed) return () => {};
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  dispose(): void {
    this._disposed = true;
    this.listeners = [];
  }
}
