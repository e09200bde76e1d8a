// Opening a file or address with the desktop's own opener. The target is handed over as a
// single argument (execFile, no shell), and only when an opener is installed.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

const OPENERS = ['xdg-open'];

/** The full path of the desktop opener on PATH, or null when none is installed. */
export function findDesktopOpener(): string | null {
  const dirs = (process.env.PATH ?? '').split(nodePath.delimiter).filter(Boolean);
  for (const name of OPENERS) {
    for (const dir of dirs) {
      const full = nodePath.join(dir, name);
      try {
        fs.accessSync(full, fs.constants.X_OK);
        return full;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** Starts the opener for the target; false when there is none or it could not be started. */
export function openWithDesktop(target: string): Promise<boolean> {
  const opener = findDesktopOpener();
  // Only absolute paths and web addresses are handed over, never anything an opener could read as an option.
  if (!opener || !(target.startsWith('/') || /^https?:\/\//.test(target))) return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      const child = execFile(opener, [target], { timeout: 30000, windowsHide: true }, () => {});
      child.once('error', () => resolve(false));
      child.once('spawn', () => resolve(true));
      child.unref();
    } catch {
      resolve(false);
    }
  });
}
