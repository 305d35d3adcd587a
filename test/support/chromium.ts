import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../host/launcher';

/** The browser the program itself would open (CHROMIUM_PATH overrides it for tests). */
export function chromiumExecutable(): string {
  const chosen = process.env['CHROMIUM_PATH'];
  const found = findChromium(chosen ? { ...process.env, VELMOR_CHROMIUM: chosen } : process.env);
  if (found === undefined) throw new Error('no chromium on PATH; set CHROMIUM_PATH');
  return found;
}

/** Headless Chromium without the background traffic this closed network refuses. */
export function launchHeadless(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}
