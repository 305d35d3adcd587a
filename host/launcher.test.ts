import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseArguments } from './arguments';
import { findChromium, windowArguments } from './launcher';

const dir = mkdtempSync(path.join(os.tmpdir(), 'velmor-launcher-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the window launcher', () => {
  it('opens an app window with its own profile and turns the sandbox off only for root', () => {
    const options = {
      url: 'http://127.0.0.1:5/#token=t',
      profileDir: '/data/profile',
      fullscreen: false,
    };
    const user = windowArguments(options, false);
    expect(user).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:5/#token=t',
        '--user-data-dir=/data/profile',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ]),
    );
    expect(user).not.toContain('--no-sandbox');
    expect(windowArguments(options, true)).toContain('--no-sandbox');
    expect(windowArguments({ ...options, fullscreen: true }, false)).toContain(
      '--start-fullscreen',
    );
  });

  it('finds the browser from the setting or on PATH', () => {
    const browser = path.join(dir, 'chromium');
    writeFileSync(browser, '#!/bin/sh\n');
    chmodSync(browser, 0o755);
    const notExecutable = path.join(dir, 'google-chrome');
    writeFileSync(notExecutable, '');
    expect(findChromium({ PATH: `/nonexistent${path.delimiter}${dir}` })).toBe(browser);
    expect(findChromium({ PATH: '/nonexistent' })).toBeUndefined();
    expect(findChromium({ PATH: dir, VELMOR_CHROMIUM: notExecutable })).toBeUndefined();
    expect(findChromium({ PATH: '', VELMOR_CHROMIUM: browser })).toBe(browser);
  });
});

describe('host arguments', () => {
  it.each<[string[], ReturnType<typeof parseArguments>]>([
    [[], { window: true, port: 0, fullscreen: false }],
    [['--no-window', '--port', '8123'], { window: false, port: 8123, fullscreen: false }],
    [['--port=9000', '--fullscreen'], { window: true, port: 9000, fullscreen: true }],
  ])('%j', (argv, expected) => {
    expect(parseArguments(argv)).toEqual(expected);
  });

  it.each([[['--port']], [['--port', 'x']], [['--port', '70000']], [['--wat']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseArguments(argv)).toThrow();
    },
  );
});
