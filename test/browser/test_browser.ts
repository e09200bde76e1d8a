// Debian's Chromium, started the same way by every browser test.
//
// VANTREL_TEST_FONTS=latin starts it seeing only a Latin font folder (no system CJK font), so
// a run shows that the pages draw Chinese with the app's own font and never lean on the machine's.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

const latinFontDir = '/usr/share/fonts/truetype/dejavu';

export function chromiumPath(): string {
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (fs.existsSync(p)) return p;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium is not installed (expected /usr/bin/chromium)');
  }
}

let latinOnlyConfig: string | null = null;

/** A fontconfig file listing only the Latin font folder (written once per test process). */
function latinOnlyFontconfig(): string {
  if (latinOnlyConfig) return latinOnlyConfig;
  if (!fs.existsSync(latinFontDir)) throw new Error(`VANTREL_TEST_FONTS=latin needs ${latinFontDir} (Debian's fonts-dejavu-core)`);
  const dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vantrel-fontconfig-'));
  const file = nodePath.join(dir, 'fonts.conf');
  fs.writeFileSync(
    file,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>${latinFontDir}</dir>\n  <cachedir>${nodePath.join(dir, 'cache')}</cachedir>\n</fontconfig>\n`,
  );
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  return (latinOnlyConfig = file);
}

/** Chromium's fake camera showing a .y4m scene, its permission prompt answered yes. */
export function fakeCameraArgs(y4mScene: string): string[] {
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4mScene}`];
}

export function launchTestBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const mode = process.env.VANTREL_TEST_FONTS;
  if (mode && mode !== 'latin') throw new Error(`VANTREL_TEST_FONTS must be "latin" or unset, not "${mode}"`);
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...extraArgs],
    env: mode === 'latin' ? { ...process.env, FONTCONFIG_FILE: latinOnlyFontconfig() } : undefined,
  });
}
