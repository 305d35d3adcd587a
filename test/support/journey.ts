import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startTestDemo } from '../../service/demo/demo_fixture';
import { launchHeadless } from './chromium';
import { buildProgram, ProgramHost } from './program';
import { openProgram, watching } from './program_page';

type Demo = Awaited<ReturnType<typeof startTestDemo>>;

/**
 * One evening with the program: the demo service (started once for the file), the built program,
 * a browser, and the program's runs over one data folder, as a person starts it again and again.
 */
export class Journey {
  private _host: ProgramHost | undefined;
  private readonly _pages: Page[] = [];

  private constructor(
    readonly demo: Demo,
    readonly built: string,
    readonly browser: Browser,
    readonly dataDir: string,
  ) {}

  static async begin(): Promise<Journey> {
    const [demo, built, browser] = await Promise.all([
      startTestDemo(),
      buildProgram(),
      launchHeadless(['--disable-gpu']),
    ]);
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-journey-'));
    return new Journey(demo, built, browser, dataDir);
  }

  /** Starts the program (stopping a run still going) and opens its page. */
  async start(): Promise<Page> {
    await this.stopProgram();
    this._host = await ProgramHost.start({
      built: this.built,
      dataDir: this.dataDir,
      serviceUrl: this.demo.service.url,
    });
    const page = await openProgram(this.browser, this._host.url);
    this._pages.push(page);
    return page;
  }

  /**
   * The first run as far as the first picture: paired with the demo's code, the text size
   * question closed, the playlist's first channel playing.
   */
  async startPaired(): Promise<Page> {
    const page = await this.start();
    await pairWithCode(page, this.demo.code);
    await page.keyboard.press('Escape');
    await watching(page, 'Первый демо');
    return page;
  }

  /** Closes the page and stops the host, as closing the program's window does. */
  async stopProgram(): Promise<void> {
    for (const page of this._pages.splice(0)) await page.close();
    await this._host?.stop();
    this._host = undefined;
  }

  /** What the host printed, for a failure's message. */
  get hostOutput(): string {
    return this._host?.output ?? '';
  }

  async end(): Promise<void> {
    await this.stopProgram();
    await this.browser.close();
    await this.demo.dispose();
    rmSync(this.dataDir, { recursive: true, force: true });
    rmSync(this.built, { recursive: true, force: true });
  }
}

/**
 * The first run: the setup screen's "Пин-код", the demo's code typed on the keyboard, "Загрузить
 * плейлист", then the text size question the first pairing asks, answered with the size offered.
 */
export async function pairWithCode(page: Page, code: string): Promise<void> {
  await page.locator('[data-tile="Пин-код"]').waitFor();
  await page.keyboard.press('Enter');
  await page.locator('[data-pin-pad]').waitFor();
  await page.keyboard.type(code);
  await page.locator(`[data-pin-pad="${code}"]`).waitFor();
  await page.keyboard.press('Enter');
  await page.locator('[data-text-size]').first().waitFor();
}
