import { action, makeObservable, observable, observableRef } from 'mobx';

/** The curves the engine asks the pager to animate with. */
export type PageCurve = 'easeInOut';

export interface PageAnimation {
  readonly durationMs: number;
  readonly curve: PageCurve;
}

/** Moving between questions: 300 ms, ease-in-out. */
export const QUESTION_PAGE_ANIMATION: PageAnimation = Object.freeze({ durationMs: 300, curve: 'easeInOut' });

/** What the fill screen's one-question-per-page view implements so the engine can move it. */
export interface FillPager {
  animateToPage(page: number, animation: PageAnimation): void;
}

/**
 * The engine's handle on the pager: the page it has asked for (observable) and the
 * screen's pager, attached while the screen is shown.
 */
export class PageController {
  readonly initialPage = 0;
  /** The page survives the view being rebuilt. */
  readonly keepPage = true;
  /** One page per viewport width. */
  readonly viewportFraction = 1;
  page = 0;
  /** The last animation asked for, kept for the screen that attaches afterwards. */
  lastAnimation: (PageAnimation & { page: number }) | null = null;
  private pager: FillPager | null = null;
  private _disposed = false;

  constructor() {
    makeObservable(this, {
      page: observable,
      lastAnimation: observableRef,
      animateToPage: action,
      jumpToPage: action,
    });
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Attaches the screen's pager; the returned function detaches it. */
  attach(pager: FillPager): () => void {
    this.pager = pager;
    return () => {
      if (this.pager === pager) this.pager = null;
    };
  }

  animateToPage(page: number, animation: PageAnimation): void {
    if (this._disposed) return;
    this.page = page;
    this.lastAnimation = { page, ...animation };
    this.pager?.animateToPage(page, animation);
  }

  /** Records a page the pager reached by itself, without asking it to move. */
  jumpToPage(page: number): void {
    if (!this._disposed) this.page = page;
  }

  dispose(): void {
    this._disposed = true;
    this.pager = null;
  }
}
