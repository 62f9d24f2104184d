/**
 * Screen orientation and status-bar colour. Browsers allow an orientation lock only
 * in some states (installed app, full screen); elsewhere the manifest's "portrait"
 * is what holds, and a refused lock is not an error.
 */
interface LockableOrientation {
  lock?(orientation: 'portrait'): Promise<void>;
}

/** Tries to keep the screen in portrait; answers whether the lock was taken. */
export async function lockPortrait(): Promise<boolean> {
  const orientation = (globalThis.screen as { orientation?: LockableOrientation } | undefined)?.orientation;
  if (!orientation?.lock) return false;
  try {
    await orientation.lock('portrait');
    return true;
  } catch {
    return false;
  }
}

/** Sets the status-bar (theme) colour the browser or installed app shows. */
export function setStatusBarColor(color: string, doc: Document = document): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = color;
}
