/**
 * The splash drawn by the page itself (`#boot-splash` in index.html) before any script runs.
 * The app's splash screen takes its place without a visible change: its fading parts take
 * over the boot logo's fade where it stands, then the boot splash goes.
 */
export const BOOT_SPLASH_ID = 'boot-splash';

export function takeOverBootSplash(fading: readonly Element[] = []): void {
  const boot = document.getElementById(BOOT_SPLASH_ID);
  if (boot === null) return;
  const started = boot.querySelector('img')?.getAnimations()[0]?.startTime ?? null;
  if (started !== null) {
    for (const element of fading) for (const animation of element.getAnimations()) animation.startTime = started;
  }
  boot.remove();
}
