import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode, type TouchEvent } from 'react';
import type { FillPager as PagerPort, PageController } from '../../../data/controllers/forms/page_controller';
import { swipeDirection, type DragSample } from './swipe';

interface PagerState {
  /** The page shown, or being moved to. */
  position: number;
  /** The page the running animation started from. */
  from: number | null;
  durationMs: number;
}

export interface FillPagerProps {
  pageController: PageController | null;
  count: number;
  /** A stable key per page (the question's key). */
  pageKey(index: number): string;
  renderPage(index: number): ReactNode;
  /** The pager reached a page. */
  onPageChanged(index: number): void;
  onSwipe(direction: 'next' | 'previous'): void;
}

/** Pages farther apart than this are not all drawn while the pager moves between them. */
const MAX_DRAWN_GAP = 4;

/** The pages drawn: the current one and its neighbours, plus those an animation passes over. */
export function pagesToDraw(state: PagerState, count: number): number[] {
  const drawn = new Set<number>();
  const add = (i: number): void => {
    if (i >= 0 && i < count) drawn.add(i);
  };
  for (let i = state.position - 1; i <= state.position + 1; i++) add(i);
  if (state.from !== null) {
    const low = Math.min(state.from, state.position);
    const high = Math.max(state.from, state.position);
    if (high - low <= MAX_DRAWN_GAP) for (let i = low; i <= high; i++) add(i);
    else add(state.from);
  }
  return [...drawn].sort((a, b) => a - b);
}

/**
 * One question per page. The user cannot drag the pages: only the engine moves them
 * (through its page controller), and a horizontal swipe asks the engine to.
 */
export function FillPager({ pageController, count, pageKey, renderPage, onPageChanged, onSwipe }: FillPagerProps) {
  const [state, setState] = useState<PagerState>(() => ({ position: pageController?.page ?? 0, from: null, durationMs: 0 }));
  const samples = useRef<DragSample[] | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ onPageChanged, onSwipe });
  latest.current = { onPageChanged, onSwipe };

  const settle = (position: number): void => {
    if (settleTimer.current) clearTimeout(settleTimer.current);
    settleTimer.current = null;
    setState((s) => (s.position === position && s.from !== null ? { position, from: null, durationMs: 0 } : s));
    latest.current.onPageChanged(position);
  };

  useLayoutEffect(() => {
    if (pageController === null) return undefined;
    const port: PagerPort = {
      animateToPage: (page, animation) => {
        if (animation.durationMs <= 0) {
          // A jump: the page is in place at once, with no transition to wait for.
          if (settleTimer.current) clearTimeout(settleTimer.current);
          settleTimer.current = null;
          setState({ position: page, from: null, durationMs: 0 });
          latest.current.onPageChanged(page);
          return;
        }
        setState((s) => ({ position: page, from: s.from ?? s.position, durationMs: animation.durationMs }));
        if (settleTimer.current) clearTimeout(settleTimer.current);
        // The fallback for a transition that ends unseen (hidden tab, no movement).
        settleTimer.current = setTimeout(() => settle(page), animation.durationMs + 100);
      },
    };
    const detach = pageController.attach(port);
    if (pageController.page !== state.position) setState({ position: pageController.page, from: null, durationMs: 0 });
    return detach;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- attached once per page controller
  }, [pageController]);

  useEffect(
    () => () => {
      if (settleTimer.current) clearTimeout(settleTimer.current);
    },
    [],
  );

  // A drag is followed through touch events for a finger (the browser cancels a touch
  // pointer as soon as it takes the gesture for a scroll of a page) and through pointer
  // events for a mouse or a pen.
  const begin = (x: number, y: number, t: number): void => {
    samples.current = [{ x, y, t }];
  };
  const move = (x: number, y: number, t: number): void => {
    const list = samples.current;
    if (list === null) return;
    list.push({ x, y, t });
    if (list.length > 64) list.splice(1, list.length - 64);
  };
  const end = (x: number, y: number, t: number): void => {
    const list = samples.current;
    samples.current = null;
    if (list === null) return;
    list.push({ x, y, t });
    const direction = swipeDirection(list);
    if (direction !== null) latest.current.onSwipe(direction);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.pointerType === 'touch' || (event.pointerType === 'mouse' && event.button !== 0)) return;
    begin(event.clientX, event.clientY, event.timeStamp);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.pointerType !== 'touch') move(event.clientX, event.clientY, event.timeStamp);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.pointerType !== 'touch') end(event.clientX, event.clientY, event.timeStamp);
  };
  const onTouchStart = (event: TouchEvent<HTMLDivElement>): void => {
    const touch = event.touches.length === 1 ? event.touches[0] : undefined;
    if (touch === undefined) {
      samples.current = null; // a second finger: a pinch, not a swipe
      return;
    }
    begin(touch.clientX, touch.clientY, event.timeStamp);
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>): void => {
    const touch = event.touches[0];
    if (event.touches.length !== 1 || touch === undefined) samples.current = null;
    else move(touch.clientX, touch.clientY, event.timeStamp);
  };
  const onTouchEnd = (event: TouchEvent<HTMLDivElement>): void => {
    const touch = event.changedTouches[0];
    if (touch === undefined || event.touches.length > 0) samples.current = null;
    else end(touch.clientX, touch.clientY, event.timeStamp);
  };

  const animating = state.from !== null;
  return (
    <div
      className="fill-pager"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={(event) => {
        if (event.pointerType !== 'touch') samples.current = null;
      }}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => (samples.current = null)}
      onScroll={(event) => {
        // Focus moving into a page must not scroll the strip sideways.
        event.currentTarget.scrollLeft = 0;
      }}
    >
      <div
        className="fill-pager-track"
        data-position={state.position}
        data-animating={animating ? 'true' : 'false'}
        style={{
          transform: `translate3d(${-state.position * 100}%, 0, 0)`,
          transition: animating ? `transform ${state.durationMs}ms ease-in-out` : 'none',
        }}
        onTransitionEnd={(event) => {
          if (event.target === event.currentTarget && event.propertyName === 'transform') settle(state.position);
        }}
      >
        {pagesToDraw(state, count).map((index) => (
          <div
            key={pageKey(index)}
            className="fill-page"
            style={{ left: `${index * 100}%` }}
            data-page-index={index}
            data-current={index === state.position ? 'true' : 'false'}
            inert={index !== state.position}
            aria-hidden={index !== state.position}
          >
            {renderPage(index)}
          </div>
        ))}
      </div>
    </div>
  );
}
