// Opening a file or address with the desktop's own opener. The target is handed over as a
// single argument (execFile, no shell), and only when an opener is installed.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { isLaunchableUrl } from '../url_rules';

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

/** How long an opener may take to say by its exit status whether an app took the target. */
const OPENER_SETTLE_MS = 3000;

/**
 * Hands the target to the desktop's opener. An opener that exits at once reports by its status
 * whether an app took the target; one still running after a moment has started a viewer and is
 * left alone. False when there is no opener or it could not be started.
 */
export function openWithDesktop(target: string): Promise<boolean> {
  const opener = findDesktopOpener();
  // Only absolute paths and web addresses are handed over, never anything an opener could read as an option.
  if (!opener || !(target.startsWith('/') || isLaunchableUrl(target))) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (v: boolean) => {
      if (!settled) {
        settled = true;
        resolve(v);
      }
    };
    try {
      const child = execFile(opener, [target], { windowsHide: true }, (err) => settle(!err));
      child.once('error', () => settle(false));
      child.unref();
      setTimeout(() => settle(true), OPENER_SETTLE_MS).unref();
    } catch {
      settle(false);
    }
  });
}
