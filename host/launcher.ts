import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { errorMessage } from '../src/core/error_text';
import { DevToolsPipe } from './devtools_pipe';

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
  /** The page's address with the launch token; it reaches the browser over the pipe only. */
  readonly url: string;
  readonly profileDir: string;
  readonly fullscreen: boolean;
  /** Tests run the same window without a display. */
  readonly headless?: boolean;
}

/**
 * What the app window shows until it is sent to the page: black like the page's own background,
 * and no address of the host, which would start the page without its token.
 */
export const placeholderPage = 'data:text/html,<title>IPTV</title><body style="background:%23000">';

/**
 * The browser's arguments for an app window of its own, with nothing of the browser around it.
 * Every local user can read a process's command line, so the tokened address is not among them:
 * the window opens on a placeholder and is sent on over the DevTools pipe, which only this process
 * holds (no debugging port is opened).
 */
export function windowArguments(options: WindowOptions, isRoot: boolean): string[] {
  return [
    `--app=${placeholderPage}`,
    '--remote-debugging-pipe',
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
    ...(options.headless === true ? ['--headless'] : []),
  ];
}

export interface AppWindow {
  readonly process: ChildProcess;
  /**
   * True once the window was sent to the page; false when it could not be (the reason is logged
   * and the window closed, so the program ends instead of showing black for ever).
   */
  readonly shown: Promise<boolean>;
}

export function openWindow(
  browser: string,
  options: WindowOptions,
  log: (message: string) => void = console.error,
): AppWindow {
  const isRoot = process.getuid?.() === 0;
  const child = spawn(browser, windowArguments(options, isRoot), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  // The pipe lives as long as the browser: closing it earlier would make the browser quit, and
  // holding it after the browser has gone would keep the host running.
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, log);
  child.once('exit', () => pipe.close());
  child.once('error', () => pipe.close());
  const shown = showPage(pipe, options.url).then(
    () => true,
    (error: unknown) => {
      log(`Окно не открыло страницу программы: ${errorMessage(error)}`);
      child.kill('SIGTERM');
      return false;
    },
  );
  return { process: child, shown };
}

/** Sends the app window's tab to `url`; the tab stays in its app window, reloads keep the token. */
async function showPage(pipe: DevToolsPipe, url: string): Promise<void> {
  const targetId = await firstTab(pipe);
  const attached = await pipe.call('Target.attachToTarget', { targetId, flatten: true });
  const sessionId = String(attached['sessionId']);
  const navigation = await pipe.call('Page.navigate', { url }, sessionId);
  if (typeof navigation['errorText'] === 'string') {
    throw new Error(`адрес не открылся (${navigation['errorText']})`);
  }
  await pipe.call('Target.detachFromTarget', { sessionId });
}

/** The app window's tab; asked for as an event, since it may not exist yet when the pipe opens. */
async function firstTab(pipe: DevToolsPipe): Promise<string> {
  const [created] = await Promise.all([
    pipe.nextEvent('Target.targetCreated', (params) => isTab(params['targetInfo'])),
    pipe.call('Target.setDiscoverTargets', { discover: true }),
  ]);
  const { targetInfo } = created as { targetInfo: { targetId: string } };
  await pipe.call('Target.setDiscoverTargets', { discover: false });
  return targetInfo.targetId;
}

function isTab(info: unknown): boolean {
  return typeof info === 'object' && info !== null && (info as { type?: unknown }).type === 'page';
}
