import { HostGuide } from '../../host/epg/epg_service_io';
import { buildImportWorkerScript } from '../support/import_worker_script';
import { m3u } from '../support/playlists';
import { richChannelId, writeRichGuide } from '../support/rich_guide';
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

  /** `guide` is the XMLTV text, or the path of a file holding it. */
  static async start(playlist: string, guide: string | { file: string }): Promise<GridHost> {
    const screens = await ScreenHost.start();
    const worker = await buildImportWorkerScript();
    const service = screens.serveGuide({ workerScript: worker.path });
    if (typeof guide === 'string') {
      await service.importBytes(new TextEncoder().encode(guide), 'guide.xml');
    } else {
      await service.importFile(guide.file, 'guide.xml');
    }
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

/** Programmes of 48 minutes: about 90 a channel over the grid's 72 hours. */
const _largeSlotMs = 48 * 60_000;

/**
 * A provider-sized guide (every channel with 100 programmes of 48 minutes from five hours ago,
 * with descriptions) written to `file`, and the playlist naming its channels.
 */
export async function writeLargeGrid(file: string, channels: number): Promise<string> {
  await writeRichGuide(file, { channels, perChannel: 100, now: Date.now(), slotMs: _largeSlotMs });
  const entries = Array.from({ length: channels }, (_, c) => ({
    name: `Канал ${c + 1}`,
    tvgId: richChannelId(c),
    group: c % 2 === 0 ? 'Эфирные' : 'Кино',
  }));
  return m3u(entries);
}
