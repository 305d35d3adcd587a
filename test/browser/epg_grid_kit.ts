import { HostGuide } from '../../host/epg/epg_service_io';
import { buildImportWorkerScript } from '../support/import_worker_script';
import { ScreenHost } from './screen_kit';

/**
 * A screen host whose guide service has the import worker built for tests (the host's own looks
 * for it next to a production bundle), with a guide imported and a playlist kept as an earlier
 * run would have left them.
 */
export class GridHost {
  private constructor(
    readonly screens: ScreenHost,
    readonly guide: HostGuide,
    private readonly _removeWorker: () => void,
  ) {}

  static async start(playlist: string, guide: string | Uint8Array): Promise<GridHost> {
    const screens = await ScreenHost.start();
    const worker = await buildImportWorkerScript();
    const dispatcher = screens.services.dispatcher;
    const service = new HostGuide({
      dataDir: screens.dataDir,
      workerScript: worker.path,
      emit: (event, payload) => dispatcher.emit('Guide', event, payload),
    });
    dispatcher.register('Guide', service);
    const bytes = typeof guide === 'string' ? new TextEncoder().encode(guide) : guide;
    await service.importBytes(bytes, 'guide.xml');
    // An older version kept the playlist in the settings; the page moves it to its file.
    await screens.prefs.setString('playlistText', playlist);
    await screens.prefs.setString('playlistName', 'tv.m3u');
    return new GridHost(screens, service, worker.remove);
  }

  async close(): Promise<void> {
    await this.screens.close();
    this.guide.close();
    this._removeWorker();
  }
}
