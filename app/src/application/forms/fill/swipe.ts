/** A pointer position during a drag; `t` in milliseconds. */
export interface DragSample {
  readonly x: number;
  readonly y: number;
  readonly t: number;
}

/** A drag shorter than this (px) is a tap, not a swipe. */
export const SWIPE_SLOP_PX = 18;
/** The speed a drag must end with to count as a swipe (px/ms, i.e. 50 px/s). */
export const MIN_SWIPE_SPEED = 0.05;
/** The end speed is measured over this last stretch of the drag. */
const SPEED_WINDOW_MS = 100;

export type SwipeDirection = 'next' | 'previous';

/**
 * Decides what a finished horizontal drag asks for: ending with a leftward speed asks
 * for the next question, with a rightward one for the previous; a drag that ends
 * still, that is mostly vertical or too short, asks for nothing.
 */
export function swipeDirection(samples: readonly DragSample[]): SwipeDirection | null {
  if (samples.length < 2) return null;
  const first = samples[0]!;
  const last = samples[samples.length - 1]!;
  const dx = last.x - first.x;
  const dy = last.y - first.y;
  if (Math.abs(dx) < SWIPE_SLOP_PX || Math.abs(dx) <= Math.abs(dy)) return null;

  let from = samples.length - 2;
  while (from > 0 && last.t - samples[from]!.t < SPEED_WINDOW_MS) from--;
  const start = samples[from]!;
  const elapsed = last.t - start.t;
  if (elapsed <= 0) return null;
  const speed = (last.x - start.x) / elapsed;
  if (Math.abs(speed) < MIN_SWIPE_SPEED) return null;
  return speed < 0 ? 'next' : 'previous';
}
