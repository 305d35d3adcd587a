/*
 * Checks how `HostSystem` picks and switches display modes, describes the machine and hands
 * packages to xdg-open. The display tests start from sample xrandr texts: these are parsed, one
 * output is taken as the screen, and a mode is chosen for a frame rate. The switching tests put a
 * fake xrandr behind the `run` option, whose text changes with each switch, so that later queries
 * see the new mode. The package tests use real files, links and a small shell script in a
 * temporary folder, with PATH pointing only at that folder's `bin`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  HostSystem,
  abisFor,
  chooseFrameRate,
  describeMode,
  parseXrandrQuery,
  screenOutput,
  type DisplayOutput,
} from './system_channel';

// Captured `xrandr --query` texts. A 1080p television on HDMI at 60 Hz, beside a monitor.
const TV_1080P = `Screen 0: minimum 320 x 200, current 3200 x 1080, maximum 16384 x 16384
HDMI-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 1600mm x 900mm
   1920x1080     60.00*+  50.00    59.94    30.00    25.00    24.00    23.98  
   1920x1080i    60.00    50.00    59.94  
   1280x720      60.00    50.00    59.94  
   720x576       50.00  
   720x576i      50.00  
HDMI-2 disconnected (normal left inverted right x axis y axis)
DP-1 connected 1280x1024+1920+0 (normal left inverted right x axis y axis) 338mm x 270mm
   1280x1024     60.02 +  75.02*  
   1024x768      60.00  
`;

// A 4K television at 50 Hz, no primary output, more timings of that size on lines of their own.
const TV_4K = `Screen 0: minimum 320 x 200, current 3840 x 2160, maximum 16384 x 16384
DP-1 disconnected (normal left inverted right x axis y axis)
HDMI-A-0 connected 3840x2160+0+0 (normal left inverted right x axis y axis) 1600mm x 900mm
   3840x2160     60.00 +  50.00*   59.94    30.00    29.97    25.00    24.00    23.98  
   3840x2160     120.00   100.00  
   3840x2160     48.00    47.95  
   1920x1080     60.00    50.00    59.94    47.95  
`;

// An old set running an interlaced mode.
const TV_INTERLACED = `Screen 0: minimum 320 x 200, current 1920 x 1080, maximum 16384 x 16384
HDMI-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 700mm x 390mm
   1920x1080     60.00 +  50.00  
   1920x1080i    60.00    50.00*   59.94  
`;

// Connected, but switched off: no current mode.
const TV_OFF = `Screen 0: minimum 320 x 200, current 1920 x 1080, maximum 16384 x 16384
HDMI-1 connected (normal left inverted right x axis y axis)
   1920x1080     60.00 +  50.00  
`;

/**
 * Throws rather than returning undefined: several `chooseFrameRate` cases expect undefined, and a
 * sample without a screen must not pass for one of them.
 */
function screenOf(text: string): DisplayOutput {
  const output = screenOutput(parseXrandrQuery(text));
  if (!output) throw new Error('no screen in sample');
  return output;
}

describe('parseXrandrQuery', () => {
  it('reads outputs, modes, rates and their flags', () => {
    const outputs = parseXrandrQuery(TV_1080P);
    expect(outputs.map(({ name, connected, primary }) => ({ name, connected, primary }))).toEqual([
      { name: 'HDMI-1', connected: true, primary: true },
      { name: 'HDMI-2', connected: false, primary: false },
      { name: 'DP-1', connected: true, primary: false },
    ]);
    const [hdmi, disconnected, monitor] = outputs;
    expect(disconnected?.modes).toEqual([]);
    // The trailing `i` stays in the name and sets the flag, but is no part of the height:
    // `720x576i` gives 576 and true.
    expect(
      hdmi?.modes.map((mode) => [mode.name, mode.width, mode.height, mode.interlaced]),
    ).toEqual([
      ['1920x1080', 1920, 1080, false],
      ['1920x1080i', 1920, 1080, true],
      ['1280x720', 1280, 720, false],
      ['720x576', 720, 576, false],
      ['720x576i', 720, 576, true],
    ]);
    // The rate's text is kept beside its number because it goes back to xrandr as it was printed:
    // `--rate 50.00`, not `50`.
    expect(hdmi?.modes[0]?.rates.map((rate) => rate.text)).toEqual([
      '60.00',
      '50.00',
      '59.94',
      '30.00',
      '25.00',
      '24.00',
      '23.98',
    ]);
    // Here both flags are attached to the number, as in `60.00*+`, and neither may end up in
    // `text`.
    expect(hdmi?.modes[0]?.rates[0]).toEqual({
      text: '60.00',
      hz: 60,
      current: true,
      preferred: true,
    });
    // Flags padded apart from their rate: "60.02 +" is preferred, "75.02*" current.
    expect(monitor?.modes[0]?.rates).toEqual([
      { text: '60.02', hz: 60.02, current: false, preferred: true },
      { text: '75.02', hz: 75.02, current: true, preferred: false },
    ]);
  });

  // In the 4K sample DP-1 is listed first but disconnected, so the choice has to pass over it to
  // reach HDMI-A-0.
  it.each([
    ['the primary output', TV_1080P, 'HDMI-1'],
    ['the first connected output without a primary', TV_4K, 'HDMI-A-0'],
  ])('takes %s as the screen', (_label, text, name) => {
    expect(screenOf(text).name).toBe(name);
  });

  it('finds no screen when nothing is connected', () => {
    expect(screenOutput(parseXrandrQuery('HDMI-1 disconnected (normal)\n'))).toBeUndefined();
    expect(parseXrandrQuery('')).toEqual([]);
  });
});

describe('chooseFrameRate', () => {
  // Each row holds a label, the stream's frames per second, the expected mode and the xrandr text.
  // For 25 fps on the 1080p set, 25.00 and 50.00 Hz both fit; 50.00 is 10 Hz from the current 60
  // and 25.00 is 35 Hz away, so 50.00 wins. For 48 fps no listed rate is 48 or a multiple of it,
  // so the answer is undefined. The switched-off set does list 50.00 Hz, which would suit 25 fps,
  // and still gets nothing.
  const cases: [string, number, string | undefined, string][] = [
    // 60 Hz 1080p screen: the multiple nearest the current 60 Hz, exact rates first.
    ['1080p', 25, '1920x1080 50.00 Гц', TV_1080P],
    ['1080p', 50, '1920x1080 50.00 Гц', TV_1080P],
    ['1080p', 12.5, '1920x1080 50.00 Гц', TV_1080P],
    ['1080p', 23.976, '1920x1080 23.98 Гц', TV_1080P],
    ['1080p', 24, '1920x1080 24.00 Гц', TV_1080P],
    ['1080p', 29.97, '1920x1080 59.94 Гц', TV_1080P],
    ['1080p', 59.94, '1920x1080 59.94 Гц', TV_1080P],
    ['1080p', 30, '1920x1080 60.00 Гц', TV_1080P],
    ['1080p', 15, '1920x1080 60.00 Гц', TV_1080P],
    ['1080p', 60, '1920x1080 60.00 Гц', TV_1080P],
    ['1080p', 48, undefined, TV_1080P],
    ['1080p', 100, undefined, TV_1080P],
    // 50 Hz 4K screen: timings on other lines of the same size count, the other size does not;
    // 100 and 120 Hz fit too but are further from the current rate.
    ['4K', 23.976, '3840x2160 47.95 Гц', TV_4K],
    ['4K', 24, '3840x2160 48.00 Гц', TV_4K],
    ['4K', 25, '3840x2160 50.00 Гц', TV_4K],
    ['4K', 29.97, '3840x2160 59.94 Гц', TV_4K],
    ['4K', 30, '3840x2160 60.00 Гц', TV_4K],
    // An interlaced screen stays interlaced; a screen without a current mode gets nothing.
    ['interlaced', 29.97, '1920x1080i 59.94 Гц', TV_INTERLACED],
    ['interlaced', 25, '1920x1080i 50.00 Гц', TV_INTERLACED],
    ['interlaced', 24, undefined, TV_INTERLACED],
    ['off', 25, undefined, TV_OFF],
  ];

  it.each(cases)('on the %s screen, %s fps → %s', (_screen, fps, expected, text) => {
    const choice = chooseFrameRate(screenOf(text), fps);
    // The `&&` lets an undefined choice through as undefined, so refusals and described modes
    // share one comparison.
    expect(choice && describeMode(choice)).toBe(expected);
  });
});

/** Moves the current-mode mark as the X server would after `--output O --mode M --rate R`. */
function switchedQuery(text: string, output: string, mode: string, rate: string): string {
  // True while the lines being read belong to the switched output; an unindented line starts
  // another section and sets it anew.
  let inOutput = false;
  const lines = text.split('\n').map((line) => {
    if (!line.startsWith(' ')) {
      // The space after the name keeps an output such as HDMI-1 from matching a longer name like
      // HDMI-10.
      inOutput = line.startsWith(`${output} `);
      return line;
    }
    // Other outputs keep their own marks: switching the television leaves the monitor's `75.02*`
    // alone.
    if (!inOutput) return line;
    // The mark goes from the output's other mode lines too, so the old mode does not stay current
    // beside the new one. A space takes its place, which keeps the columns aligned.
    const unmarked = line.replace('*', ' ');
    // The whole first word is compared, so `1920x1080` does not also match `1920x1080i`. Switching
    // to 50.00 turns `60.00*+  50.00` into `60.00 +  50.00*`. Where a mode name has several lines,
    // a line without that rate is left unmarked.
    return unmarked.trim().split(/\s+/)[0] === mode
      ? unmarked.replace(` ${rate}`, ` ${rate}*`)
      : unmarked;
  });
  return lines.join('\n');
}

/** xrandr stands in here: there is no X display to switch. It keeps the mode and logs switches. */
function fakeXrandr(query = TV_1080P): {
  run: (program: string, args: readonly string[]) => Promise<string>;
  switches: string[];
} {
  const switches: string[] = [];
  let state = query;
  return {
    switches,
    run: async (program, args) => {
      expect(program).toBe('xrandr');
      // Queries return before the log is touched, so `switches` holds mode changes alone and an
      // empty list proves that none was made.
      if (args[0] === '--query') return state;
      // The gaps skip the flags: the arguments must come in the order `--output`, name, `--mode`,
      // mode, `--rate`, rate. Another order would put the wrong words into the state.
      const [, output = '', , mode = '', , rate = ''] = args;
      state = switchedQuery(state, output, mode, rate);
      switches.push(args.join(' '));
      return '';
    },
  };
}

describe('HostSystem display', () => {
  // `DISPLAY` has to be set, since without it `HostSystem` answers "none" and does not call `run`.
  // Each call builds a new fake, so no mode or log carries over between tests.
  const withDisplay = (query?: string) => {
    const xrandr = fakeXrandr(query);
    const system = new HostSystem({
      dataDir: os.tmpdir(),
      version: '1.0',
      env: { DISPLAY: ':0' },
      run: xrandr.run,
    });
    return { system, switches: xrandr.switches };
  };

  it('lists the modes of the screen, the current one marked', async () => {
    const { system } = withDisplay();
    const modes = await system.displayModes();
    expect(modes.slice(0, 3)).toEqual([
      '1920x1080 60.00 Гц (текущий)',
      '1920x1080 50.00 Гц',
      '1920x1080 59.94 Гц',
    ]);
    expect(modes).toContain('1920x1080i 50.00 Гц');
    // One entry for each rate of each HDMI-1 mode, 15 in all; the three rates of the DP-1 monitor
    // are not among them.
    expect(modes).toHaveLength(7 + 3 + 3 + 1 + 1);
  });

  it('switches for a frame rate and goes back to the mode from before the first switch', async () => {
    const { system, switches } = withDisplay();
    expect(await system.matchFrameRate(25)).toBe('1920x1080 50.00 Гц');
    expect(await system.matchFrameRate(23.976)).toBe('1920x1080 23.98 Гц');
    await system.resetFrameRate();
    expect(await system.displayModes()).toContain('1920x1080 60.00 Гц (текущий)');
    // The second reset must do nothing: the first has already restored 60.00 Hz, and the log below
    // ends with that single switch back. It also shows that the remembered mode is the one before
    // 25 fps, not the 50.00 Hz in force before the second match.
    await system.resetFrameRate();
    expect(switches).toEqual([
      '--output HDMI-1 --mode 1920x1080 --rate 50.00',
      '--output HDMI-1 --mode 1920x1080 --rate 23.98',
      '--output HDMI-1 --mode 1920x1080 --rate 60.00',
    ]);
  });

  it('does not switch when the current rate already suits, nor reset without a switch', async () => {
    const { system, switches } = withDisplay();
    // 60 Hz is twice 30 fps, so the current mode is returned as the match although nothing is
    // switched. A returned mode therefore does not mean that a reset is due.
    expect(await system.matchFrameRate(30)).toBe('1920x1080 60.00 Гц');
    expect(await system.matchFrameRate(48)).toBeUndefined();
    await system.resetFrameRate();
    expect(switches).toEqual([]);
  });

  // The last value is a string: as a number, 25 would select 50.00 Hz, so the type has to be
  // checked at run time. The cast below only gets it past the compiler.
  it.each([NaN, Infinity, -Infinity, 0, -25, 400, 1000, '25'])(
    'ignores the frame rate %s',
    async (fps) => {
      const { system, switches } = withDisplay();
      expect(await system.matchFrameRate(fps as number)).toBeUndefined();
      expect(switches).toEqual([]);
    },
  );

  // A missing and an empty `DISPLAY` count alike, and the reset must resolve rather than reject,
  // because closing the host services calls it whether or not there is a screen.
  it.each([{}, { DISPLAY: '' }])('answers "none" without a display (%o)', async (env) => {
    const run = async (): Promise<string> => {
      throw new Error('xrandr must not run without a display');
    };
    const system = new HostSystem({ dataDir: os.tmpdir(), version: '1.0', env, run });
    expect(await system.displayModes()).toEqual([]);
    expect(await system.matchFrameRate(25)).toBeUndefined();
    await expect(system.resetFrameRate()).resolves.toBeUndefined();
  });
});

describe('HostSystem device', () => {
  // The list is joined by commas without spaces, and arm64 names its 64-bit ABI before the 32-bit
  // one.
  it.each([
    ['x64', 'x86_64'],
    ['arm64', 'arm64-v8a,armeabi-v7a'],
    ['arm', 'armeabi-v7a'],
    ['ia32', 'x86'],
    ['riscv64', 'riscv64'],
  ])('names the %s processor %s', (arch, abis) => {
    expect(abisFor(arch)).toBe(abis);
  });

  it('reports the version and the ABIs of this machine', async () => {
    // The empty `env` keeps a `VELMOR_SERVICE_URL` set on the developer's machine from reaching
    // the check that `serviceUrl` is undefined.
    const info = await new HostSystem({
      dataDir: os.tmpdir(),
      version: '2.3.4',
      env: {},
    }).deviceInfo();
    expect(info).toMatchObject({
      version: '2.3.4',
      abis: abisFor(process.arch),
      platform: process.platform,
    });
    expect(info.serviceUrl).toBeUndefined();
    const own = new HostSystem({
      dataDir: os.tmpdir(),
      version: '2.3.4',
      env: { VELMOR_SERVICE_URL: 'http://192.168.1.5:8080' },
    });
    expect((await own.deviceInfo()).serviceUrl).toBe('http://192.168.1.5:8080');
  });
});

describe('HostSystem packages', () => {
  let root: string;
  let dataDir: string;
  let bin: string;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-'));
    // The support folder lies one level below `root`, so a test can put a real file beside it that
    // is outside the folder yet still removed afterwards.
    dataDir = path.join(root, 'support');
    bin = path.join(root, 'bin');
    fs.mkdirSync(dataDir);
    fs.mkdirSync(bin);
  });

  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** A stand-in xdg-open that writes down the file it was given. */
  function installFakeXdgOpen(): string {
    const log = path.join(root, 'opened');
    // `printf '%s'` adds no newline, so the log equals the path exactly. The log's path is written
    // into the script itself, as the script receives nothing but the package path.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${log}'\n`, {
      mode: 0o755,
    });
    return log;
  }

  const systemWith = (env: NodeJS.ProcessEnv): HostSystem =>
    new HostSystem({ dataDir, version: '1.0', env });

  // The preparations are functions because `bin` gets its value in `beforeEach`, after this table
  // has been built.
  it.each([
    ['an executable xdg-open', true, () => installFakeXdgOpen()],
    [
      'a non-executable xdg-open',
      false,
      () => fs.writeFileSync(path.join(bin, 'xdg-open'), '', { mode: 0o644 }),
    ],
    ['a directory called xdg-open', false, () => fs.mkdirSync(path.join(bin, 'xdg-open'))],
    ['nothing', false, () => undefined],
  ])('with %s on PATH, can install packages: %s', async (_label, expected, prepare) => {
    prepare();
    expect(await systemWith({ PATH: bin }).canInstallPackages()).toBe(expected);
  });

  it('opens a package from the support directory with xdg-open', async () => {
    const log = installFakeXdgOpen();
    const apk = path.join(dataDir, 'velmor-2.0.apk');
    fs.writeFileSync(apk, 'PK');
    await systemWith({ PATH: bin }).installApk(apk);
    // Polled because `installApk` may resolve before the script has written its log; a missing or
    // still empty log is simply tried again. The expected value is the real path, which differs
    // from `apk` when the temporary folder is itself reached through a link.
    await expect
      .poll(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8'), { timeout: 10_000 })
      .toBe(fs.realpathSync(apk));
  });

  it.each([
    ['missing', () => undefined, 'Программа xdg-open не найдена'],
    [
      'not executable',
      () => fs.writeFileSync(path.join(bin, 'xdg-open'), '', { mode: 0o644 }),
      'Программа xdg-open не запустилась (EACCES)',
    ],
  ])('says so when xdg-open is %s', async (_label, prepare, message) => {
    prepare();
    const apk = path.join(dataDir, 'velmor-2.0.apk');
    fs.writeFileSync(apk, 'PK');
    await expect(systemWith({ PATH: bin }).installApk(apk)).rejects.toThrow(message);
  });

  const outside = 'лежит за пределами папки программы';
  // Apart from the relative path and the missing file, the rows name things that exist, so the
  // refusal comes from the rule under test and not from ENOENT. The climbing path is built as a
  // string because `path.join` would fold the `..` away. Links are judged by their target:
  // `notes.apk` has the right ending but leads to `notes.txt`. `folder.apk` passes the name rule
  // and fails for being a directory.
  const refused: [string, () => string, string][] = [
    ['a relative path', () => 'support/velmor.apk', 'Путь к пакету должен быть полным'],
    ['a missing file', () => path.join(dataDir, 'missing.apk'), 'не найден (ENOENT)'],
    [
      'a file outside the support directory',
      () => writeFile(path.join(root, 'outside.apk')),
      outside,
    ],
    [
      'a path climbing out with ..',
      () => `${dataDir}/../${path.basename(writeFile(path.join(root, 'up.apk')))}`,
      outside,
    ],
    [
      'a link pointing outside',
      () => link(writeFile(path.join(root, 'elsewhere.apk')), 'inside.apk'),
      outside,
    ],
    [
      'a link to a non-package inside',
      () => link(writeFile(path.join(dataDir, 'notes.txt')), 'notes.apk'),
      '— не пакет .apk',
    ],
    [
      'a name not ending in .apk',
      () => writeFile(path.join(dataDir, 'velmor.zip')),
      '— не пакет .apk',
    ],
    ['a directory', () => makeDir(path.join(dataDir, 'folder.apk')), '— не файл'],
    ['the support directory itself', () => dataDir, outside],
  ];

  function writeFile(file: string): string {
    fs.writeFileSync(file, 'PK');
    return file;
  }
  // Returns the link's own path, not the target's, so `installApk` is handed a name that looks
  // acceptable.
  function link(target: string, name: string): string {
    const file = path.join(dataDir, name);
    fs.symlinkSync(target, file);
    return file;
  }
  function makeDir(dir: string): string {
    fs.mkdirSync(dir);
    return dir;
  }

  it.each(refused)('refuses %s and opens nothing', async (_label, makePath, message) => {
    // A working xdg-open is installed on purpose: had the package been opened, the script would
    // have left its log, so the missing log carries meaning.
    const log = installFakeXdgOpen();
    await expect(systemWith({ PATH: bin }).installApk(makePath())).rejects.toThrow(message);
    expect(fs.existsSync(log)).toBe(false);
  });
});
