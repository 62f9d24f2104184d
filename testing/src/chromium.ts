/*
 * Finds a Chromium binary for browser tests; when there is none the result is null, not an
 * exception, so callers can skip or fail as they choose.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_INSTALL_HINT =
  'Chromium not found: browser tests skipped. Install it with `apt-get install -y chromium` ' +
  '(or point CHROMIUM_PATH at a Chromium binary).';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    // Directories can pass the X_OK test too.
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium binary to drive: `CHROMIUM_PATH` when set, else `chromium` on PATH; null when none. */
export function findChromium(): string | null {
  const explicit = process.env.CHROMIUM_PATH;
  // An unusable `CHROMIUM_PATH` gives null without trying PATH, so a wrong setting is not hidden
  // by another browser.
  if (explicit) return isExecutable(explicit) ? explicit : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}
