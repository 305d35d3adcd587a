import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { HostGuide, type HostGuideOptions } from '../../host/epg/epg_service_io';
import { openHostServices, type HostServices } from '../../host/services';
import { HostSystem } from '../../host/system_channel';
import type { TextSize } from '../../src/core/text_size';
import { DirectClient } from '../../src/platform/direct_client';
import type { PrefsService } from '../../src/platform/prefs';
import { openCase, records } from './browser';
import { startPageHost, type PageHost } from './page_host';

const version = '0.0.0-test';

export interface ScreenHostOptions {
  /** The web service for pairing codes and releases (a local test server, say). */
  readonly serviceUrl?: string;
  /**
   * What the host's services see of the environment: the folders and drives the file browser
   * offers come from it (its list of roots, say). The test process's own by default.
   */
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * What screen tests run on: the host's real services (settings, secure store, HTTP, guide, files,
 * a real engine) over a temporary data folder, reached by the page over its socket.
 */
export class ScreenHost {
  private constructor(
    readonly dataDir: string,
    readonly services: HostServices,
    private readonly _page: PageHost,
  ) {}

  static async start(options: ScreenHostOptions = {}): Promise<ScreenHost> {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-screen-'));
    const services = await openHostServices(dataDir, version, options.env ?? process.env);
    if (options.serviceUrl !== undefined) {
      // As the host is pointed at a service of one's own: through its environment.
      const env = { ...process.env, VELMOR_SERVICE_URL: options.serviceUrl };
      services.dispatcher.register('System', new HostSystem({ dataDir, version, env }));
    }
    return new ScreenHost(dataDir, services, await startPageHost(services.dispatcher, dataDir));
  }

  /** The settings as the page will read them at its start (a cached playlist, a text size...). */
  get prefs(): PrefsService {
    return new DirectClient(this.services.dispatcher).service('Prefs');
  }

  /**
   * Serves the guide through the host's own guide service over this box's data folder (with the
   * import worker bundled for the test, say); the caller closes it.
   */
  serveGuide(options: Omit<HostGuideOptions, 'dataDir' | 'emit'>): HostGuide {
    const { dispatcher } = this.services;
    const guide = new HostGuide({
      ...options,
      dataDir: this.dataDir,
      emit: (event, payload) => dispatcher.emit('Guide', event, payload),
    });
    dispatcher.register('Guide', guide);
    return guide;
  }

  get rpcUrl(): string {
    return this._page.rpcUrl;
  }

  async close(): Promise<void> {
    await this._page.close();
    await this.services.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export interface ScreenOptions {
  readonly textSize?: TextSize;
  readonly viewport?: { width: number; height: number };
}

/** A TV's picture size: what the screenshots are judged at. */
const tvViewport = { width: 1920, height: 1080 };

/**
 * Opens the screen (a file of harness/screens) over a fresh application state on `host`, at the
 * text size given (stored in the settings first, as the program would find it), and waits until
 * it is shown.
 */
export async function openScreen(
  browser: Browser,
  host: ScreenHost,
  name: string,
  options: ScreenOptions = {},
): Promise<Page> {
  await host.prefs.setString('textSize', options.textSize ?? 'normal');
  const page = await openCase(browser, 'screen', {
    viewport: options.viewport ?? tvViewport,
    params: { rpc: host.rpcUrl, screen: name },
  });
  await page.waitForFunction(() =>
    window.harness.records.some((r) => r === 'screen ready' || String(r).startsWith('failed')),
  );
  const failure = (await records(page)).find((r) => String(r).startsWith('failed'));
  if (failure !== undefined) {
    await page.close();
    throw new Error(`screen ${name} did not start: ${String(failure)}`);
  }
  return page;
}

/** Where screenshots go for review: VELMOR_SCREENSHOTS, else a folder in the temporary directory. */
export function screenshotDir(): string {
  const dir = process.env['VELMOR_SCREENSHOTS'] ?? path.join(os.tmpdir(), 'velmor-screenshots');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The screen at each text size, brought to the state to look at by `drive` (keys, state calls),
 * saved as `<label>-<size>.png`. Returns the files' paths.
 */
export async function screenshotsAtTextSizes(
  browser: Browser,
  host: ScreenHost,
  name: string,
  label: string,
  drive: (page: Page) => Promise<void> = async () => undefined,
): Promise<string[]> {
  const files: string[] = [];
  for (const textSize of ['normal', 'large', 'huge'] as const) {
    const page = await openScreen(browser, host, name, { textSize });
    try {
      await drive(page);
      const file = path.join(screenshotDir(), `${label}-${textSize}.png`);
      await page.screenshot({ path: file });
      files.push(file);
    } finally {
      await page.close();
    }
  }
  return files;
}
