import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HostGuide } from '../../host/epg/epg_service_io';
import { HostFiles } from '../../host/files';
import { HostHttp } from '../../host/http_client';
import { HostPrefs } from '../../host/prefs';
import { RpcDispatcher } from '../../host/rpc';
import { HostSecureStore, type KeyringAccess } from '../../host/secure_store';
import { TvLog } from '../../src/data/tv_log';
import { DirectClient } from '../../src/platform/direct_client';
import type { PrefsService } from '../../src/platform/prefs';
import type { SecureStoreService } from '../../src/platform/secure_store';
import { VideoSettings } from '../../src/player/video_settings';
import type { TvPlayer } from '../../src/player/tv_player';
import { AppState, type AppStateOptions } from '../../src/state/app_state';
import { RecordingFactory } from './recording_player';

/** No keyring in tests: the secure store keeps its key in a file of the data folder. */
const noKeyring: KeyringAccess = {
  lookup: () => Promise.reject(new Error('no keyring')),
  store: () => Promise.reject(new Error('no keyring')),
};

export interface AppHostOptions {
  /** Reuse a data folder, as a restart of the program does. */
  readonly dataDir?: string;
  /** Leave the settings store or the guide database out, as a broken host would. */
  readonly withoutPrefs?: boolean;
  readonly withoutGuide?: boolean;
  /** The built guide import worker (`buildImportWorkerScript`); needed for guide imports. */
  readonly workerScript?: string;
  /** The guide database's clock (freshness, "updatedAt"). */
  readonly now?: () => Date;
}

/**
 * The host's real services (settings, secure store, HTTP client, guide database) over a data
 * folder in the temporary directory, reached through `DirectClient` as the page reaches them.
 */
export class AppHost {
  readonly dispatcher = new RpcDispatcher();
  readonly client = new DirectClient(this.dispatcher);
  readonly players = new RecordingFactory();
  private readonly _closers: (() => void)[] = [];

  private constructor(readonly dataDir: string) {}

  static async start(options: AppHostOptions = {}): Promise<AppHost> {
    const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'velmor-state-'));
    const host = new AppHost(dataDir);
    if (options.withoutPrefs !== true) {
      const prefs = HostPrefs.open(dataDir);
      host._closers.push(() => prefs.close());
      host.dispatcher.register('Prefs', prefs);
    }
    const secure = await HostSecureStore.open(dataDir, { keyring: noKeyring });
    host._closers.push(() => secure.close());
    host.dispatcher.register('SecureStore', secure);
    host.dispatcher.register('Files', new HostFiles({ dataDir }));
    const http = new HostHttp();
    host._closers.push(() => http.closeAll());
    host.dispatcher.register('Http', http);
    if (options.withoutGuide !== true) {
      const guide = new HostGuide({
        dataDir,
        emit: (event, payload) => host.dispatcher.emit('Guide', event, payload),
        ...(options.workerScript === undefined ? {} : { workerScript: options.workerScript }),
        ...(options.now === undefined ? {} : { now: options.now }),
      });
      host._closers.push(() => guide.close());
      host.dispatcher.register('Guide', guide);
    }
    return host;
  }

  get prefs(): PrefsService {
    return this.client.service('Prefs');
  }

  get secureStore(): SecureStoreService {
    return this.client.service('SecureStore');
  }

  /**
   * A state over these services with recording players (the first one made is the main player)
   * and a log of its own.
   */
  state(options: Partial<AppStateOptions> = {}): AppState {
    const factory: (settings: VideoSettings) => TvPlayer =
      options.playerFactory ?? this.players.create;
    return new AppState({
      player: options.player ?? factory(VideoSettings.defaults),
      playerFactory: factory,
      prefs: this.prefs,
      secureStore: this.secureStore,
      http: this.client.service('Http'),
      guide: this.client.service('Guide'),
      files: this.client.service('Files'),
      events: this.client,
      log: new TvLog(options.now),
      codeIterations: 1000,
      ...options,
    });
  }

  /** Closes the services; the data folder stays for a restart. */
  close(): void {
    for (const close of this._closers.splice(0).reverse()) close();
    this.client.close();
  }

  /** Closes the services and deletes the data folder. */
  destroy(): void {
    this.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
