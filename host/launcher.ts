import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const browserNames = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The browser for the window: the VELMOR_CHROMIUM setting, else the first one found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const chosen = env['VELMOR_CHROMIUM'];
  if (chosen) return isExecutable(chosen) ? chosen : undefined;
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of browserNames) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

export interface WindowOptions {
  readonly url: string;
  readonly profileDir: string;
  readonly fullscreen: boolean;
}

/** The browser's arguments for an app window of its own, with nothing of the browser around it. */
export function windowArguments(options: WindowOptions, isRoot: boolean): string[] {
  return [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,TranslateUI',
    // The interface clicks without a user gesture first, and no keyring prompt may pop up on a TV.
    '--autoplay-policy=no-user-gesture-required',
    '--password-store=basic',
    options.fullscreen ? '--start-fullscreen' : '--window-size=1280,720',
    // The sandbox refuses to start as root; only then is it turned off (and its warning bar, which
    // would cover the top of the picture, is hidden).
    ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
  ];
}

export function openWindow(browser: string, options: WindowOptions): ChildProcess {
  const isRoot = process.getuid?.() === 0;
  return spawn(browser, windowArguments(options, isRoot), { stdio: ['ignore', 'ignore', 'pipe'] });
}
