/*
 * Checks the flags a browser window is started with, how the browser is found and how host
 * arguments are parsed, and in between launches real Chromium processes against a small local
 * page. That page reports the fragment it was opened with, which shows whether the address and its
 * token arrived, while process listings show that the token stayed off the command lines. The
 * browser tests share one server, the arrays of reports and log lines, and the last opened window,
 * all reset after each test.
 */
import { once } from 'node:events';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumExecutable } from '../test/support/chromium';
import {
  allCommandLines,
  commandLinesSeenByNobody,
  isRunning,
  listeningPortsOf,
  processTree,
} from '../test/support/proc';
import { until } from '../test/support/until';
import { parseArguments } from './arguments';
import { findChromium, openWindow, windowArguments, type AppWindow } from './launcher';

/**
 * Holds the profiles and fake browsers of the whole run, so one recursive removal at the end
 * clears them.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'velmor-launcher-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the window launcher', () => {
  it('opens an app window with its own profile and turns the sandbox off only for root', () => {
    const options = {
      url: 'http://127.0.0.1:5/#token=secret-token',
      profileDir: '/data/profile',
      fullscreen: false,
    };
    // The second argument says whether the host runs as root; only the calls with true expect the
    // sandbox to be off.
    const user = windowArguments(options, false);
    // Joining the arguments finds the token wherever it might sit, even inside a longer flag.
    expect(user.join(' ')).not.toContain('secret-token');
    // Filtering by prefix also catches a debugging port: the pipe has to be the only flag of this
    // family.
    expect(user.filter((arg) => arg.startsWith('--remote-debugging-'))).toEqual([
      '--remote-debugging-pipe',
    ]);
    expect(user).toEqual(
      expect.arrayContaining([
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
    // Written without a chmod, so it has no execute bit and must not be accepted as a browser.
    const notExecutable = path.join(dir, 'google-chrome');
    writeFileSync(notExecutable, '');
    // The first PATH entry does not exist and has to be skipped, not end the search.
    expect(findChromium({ PATH: `/nonexistent${path.delimiter}${dir}` })).toBe(browser);
    expect(findChromium({ PATH: '/nonexistent' })).toBeUndefined();
    // The directory on PATH holds a usable chromium, yet the result is undefined: a setting that
    // names an unusable file is not replaced by a search.
    expect(findChromium({ PATH: dir, VELMOR_CHROMIUM: notExecutable })).toBeUndefined();
    expect(findChromium({ PATH: '', VELMOR_CHROMIUM: browser })).toBe(browser);
  });
});

/** A page that reports the fragment it was opened with, then reloads itself once and reports again. */
const reportingPage = `<!doctype html><script>
  const load = Number(sessionStorage.getItem('load') ?? '0') + 1;
  sessionStorage.setItem('load', String(load));
  fetch('/report?' + new URLSearchParams({ load, hash: location.hash }))
    .then(() => { if (load === 1) location.reload(); });
</script>`;

describe('the window in a real browser', () => {
  const token = 'Zk3pQ7vT0xLmB2nR8sW5yA4cE6dF1gH9jK0lM3oP7qU';
  const reports: string[] = [];
  let server: http.Server;
  let origin: string;
  let opened: AppWindow | undefined;
  const logged: string[] = [];

  beforeAll(async () => {
    // Browsers do not send the fragment in a request, so the page's script reads it and passes it
    // to /report as a query. Paths other than / get an empty page, so a stray request such as one
    // for an icon cannot run the script again.
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://page');
      if (url.pathname === '/report') {
        reports.push(`${url.searchParams.get('load')} ${url.searchParams.get('hash')}`);
      }
      res.setHeader('content-type', 'text/html');
      res.end(url.pathname === '/' ? reportingPage : '');
    });
    // Port 0 lets the system pick a free port, which is known only after 'listening'; the origin
    // is therefore built below that wait.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  afterEach(async () => {
    // Emptied in place, because the server and the window's log callback go on pushing to these
    // same arrays.
    reports.length = 0;
    logged.length = 0;
    // Both codes are null only while the process runs. Waiting for 'close' on one that has already
    // ended could hang, as the event may have passed.
    if (
      opened !== undefined &&
      opened.process.exitCode === null &&
      opened.process.signalCode === null
    ) {
      opened.process.kill('SIGKILL');
      await once(opened.process, 'close');
    }
    opened = undefined;
  });

  // Remembers the window before returning it, so afterEach can kill the browser even when a test
  // fails halfway. Each launch gets a new profile, since Chromium started on a profile in use
  // hands over to the running browser.
  function open(browser = chromiumExecutable(), url = `${origin}/#token=${token}`): AppWindow {
    opened = openWindow(
      browser,
      {
        url,
        profileDir: mkdtempSync(path.join(dir, 'profile-')),
        fullscreen: false,
        headless: true,
      },
      (message) => logged.push(message),
    );
    return opened;
  }

  it('gets the tokened address over the pipe, which no local user can read, and keeps it over a reload', async () => {
    const window = open();
    expect(await window.shown).toBe(true);
    // The page counts its loads in sessionStorage, which survives a reload: load 1 reports and
    // reloads, load 2 reports and stops.
    await until(() => reports.length === 2, 'the page and its reload to report');
    expect(reports).toEqual([`1 #token=${token}`, `2 #token=${token}`]);

    const browserProcesses = processTree(window.process.pid!);
    const lines = allCommandLines();
    // Proves that the listing does include the browser; without this, finding no token in it would
    // mean nothing.
    expect(lines.filter((line) => line.includes('--remote-debugging-pipe'))).not.toEqual([]);
    expect(lines.filter((line) => line.includes(token))).toEqual([]);
    const seenByNobody = commandLinesSeenByNobody();
    // Where this view cannot be had the result is undefined, and the check is skipped.
    if (seenByNobody !== undefined) {
      expect(seenByNobody).toContain('--remote-debugging-pipe');
      expect(seenByNobody).not.toContain(token);
    }
    // The pipe is the only way in: no debugging port, nor any other, is open.
    expect(listeningPortsOf(browserProcesses)).toBe(0);
    expect(logged).toEqual([]);
  });

  it.each<[string, (window: AppWindow) => void]>([
    ['the browser is asked to end', (window) => window.process.kill('SIGTERM')],
    ['the browser is killed', (window) => window.process.kill('SIGKILL')],
    // The host's ends of the pipe close when the host dies, however it dies.
    ['the host goes away', (window) => window.process.stdio[3]?.destroy()],
  ])('%s: the browser ends and its pipe keeps nothing open', async (_, end) => {
    const window = open();
    expect(await window.shown).toBe(true);
    // Taken while the browser is alive, because its children can no longer be traced from its pid
    // once it is gone.
    const browserProcesses = processTree(window.process.pid!);
    // 'close' comes only once every descriptor shared with the browser is closed.
    const closed = once(window.process, 'close');
    end(window);
    await closed;
    // 'close' speaks for the main process; its helpers may take a little longer, so they are
    // polled.
    await until(() => !browserProcesses.some(isRunning), "the browser's processes to end");
    expect(logged).toEqual([]);
  });

  // The patterns are anchored and compared in order, so an extra or reordered log line fails too.
  // In the nonsense row the script waits for one byte from the host on descriptor 3, then writes
  // text that is not JSON, ended by a zero byte, to descriptor 4.
  it.each<[string, () => AppWindow, RegExp[]]>([
    [
      'the address cannot be opened',
      () => open(chromiumExecutable(), 'http://127.0.0.1:1/#token=t'),
      [/^Окно не открыло страницу программы: адрес не открылся \(net::ERR_\w+\)$/],
    ],
    [
      'the browser answers nonsense and quits',
      () => open(fakeBrowser("head -c 1 <&3 >/dev/null; printf 'не JSON\\0' >&4")),
      [
        /^Браузер прислал по каналу управления сообщение, которое не удалось прочитать\.$/,
        /^Окно не открыло страницу программы: Канал управления окном закрыт: браузер завершил работу\.$/,
      ],
    ],
    [
      'the browser quits at once',
      () => open(fakeBrowser('exit 0')),
      [
        /^Окно не открыло страницу программы: Канал управления окном закрыт: браузер завершил работу\.$/,
      ],
    ],
  ])('%s: reported, the window closed, nothing thrown', async (_, start, expected) => {
    const window = start();
    // Set up before waiting for shown, since a browser that quits at once may be closed by the
    // time shown settles.
    const closed = once(window.process, 'close');
    expect(await window.shown).toBe(false);
    await closed;
    expect(logged).toEqual(expected.map((line) => expect.stringMatching(line)));
  });
});

/**
 * Makes a shell script that stands in for the browser, in a directory of its own so that several
 * can carry the same file name.
 */
function fakeBrowser(script: string): string {
  const file = path.join(mkdtempSync(path.join(dir, 'browser-')), 'chromium');
  writeFileSync(file, `#!/bin/sh\n${script}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('host arguments', () => {
  // Covers both spellings of a value, --port 8123 and --port=9000, and the defaults, where port is
  // 0.
  it.each<[string[], ReturnType<typeof parseArguments>]>([
    [[], { window: true, port: 0, fullscreen: false }],
    [['--no-window', '--port', '8123'], { window: false, port: 8123, fullscreen: false }],
    [['--port=9000', '--fullscreen'], { window: true, port: 9000, fullscreen: true }],
  ])('%j', (argv, expected) => {
    expect(parseArguments(argv)).toEqual(expected);
  });

  // The extra brackets are needed because it.each spreads each row into arguments: [['--port']]
  // calls the test with argv ['--port']. 70000 is refused as it lies above 65535, the highest
  // port.
  it.each([[['--port']], [['--port', 'x']], [['--port', '70000']], [['--wat']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseArguments(argv)).toThrow();
    },
  );
});
