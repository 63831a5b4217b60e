// @ts-check
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** This machine has no network beyond loopback: keep Chromium from reaching out. */
export const CHROMIUM_ARGS = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
]);

/** Debian's package name, for messages that tell the user what to install. */
export const CHROMIUM_PACKAGE = 'chromium';

/**
 * Finds a Chromium executable: the CHROMIUM_PATH setting when given, else `chromium` or
 * `chromium-browser` on PATH. Returns null when there is none.
 * @returns {string | null}
 */
export function findChromium() {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** @param {string} path */
function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
