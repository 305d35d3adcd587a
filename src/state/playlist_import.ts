/**
 * The application state's playlist import: from an address, from a file's bytes, or by a pairing
 * code. A one-entry list that links to another is followed, the text is kept for the next start,
 * and the playlist's own guide is loaded. Imports may overlap (nothing stops a second one while
 * the first waits for the network); each takes a ticket, and after every wait an import that a
 * newer one superseded drops its result, its failure and its cache writes: the latest started
 * import decides.
 */
import { maskAddressesIn } from '../data/camera';
import { M3uParser } from '../data/m3u_parser';
import type { Playlist } from '../data/models';
import type { FetchedPlaylist } from '../data/sources';
import { decodePlaylistBytes } from '../data/sources';
import type { TvLog } from '../data/tv_log';
import type { Prefs } from '../platform/prefs';
import { failureText } from './failure_text';
import type { LoadStatus } from './guide_orchestration';
import type { PlaylistCache } from './playlist_cache';
import { followLinks, type FollowedPlaylist, type PlaylistFetcher } from './playlist_links';

/** A playlist file larger than this is refused before anything is read (64 MiB). */
export const playlistFileLimit = 64 * 1024 * 1024;

export interface PlaylistImportDeps {
  readonly sources: PlaylistFetcher;
  /** The web service's pairing codes. */
  readonly pins: { fetch(code: string): Promise<FetchedPlaylist> };
  /** Reads a file chosen on the box's drives, refusing one larger than `limit` bytes. */
  readonly readFile: (file: string, limit: number) => Promise<Uint8Array>;
  readonly log: TvLog;
  /** Where the text is kept for the next start; without it a playlist lasts for this run. */
  readonly cache: PlaylistCache | undefined;
  readonly savePref: (
    key: 'playlistText' | 'playlistName',
    value: string | undefined,
  ) => Promise<void>;
  /** Makes a parsed playlist the current one; the import announces the change. */
  readonly apply: (playlist: Playlist) => void;
  /** Loads the guide at an address named by a playlist. */
  readonly loadGuide: (address: string) => Promise<void>;
  /** Announces a change of the state. */
  readonly announce: () => void;
}

export class PlaylistImport {
  private _name = '';
  private _status: LoadStatus = 'idle';
  private _error: string | undefined;
  /** Counts imports: only the latest one started may change the state. */
  private _ticket = 0;

  constructor(private readonly _deps: PlaylistImportDeps) {}

  get name(): string {
    return this._name;
  }

  get status(): LoadStatus {
    return this._status;
  }

  /** Message of the last failed import; line breaks are meant to be shown. */
  get error(): string | undefined {
    return this._error;
  }

  /** Imports the playlist at an address. Never fails: a failure ends in `error`. */
  async fromUrl(address: string): Promise<void> {
    const ticket = this._begin();
    try {
      const fetched = await this._deps.sources.fetchPlaylist(address);
      if (ticket !== this._ticket) return;
      await this.adoptText(fetched.text, fetched.name, ticket);
    } catch (error) {
      this.fail(`Не удалось загрузить плейлист по адресу.\n${failureText(error)}`, ticket);
    }
  }

  /** Imports a playlist file's bytes (UTF-8 or Windows-1251), read by the caller. */
  async fromBytes(bytes: Uint8Array, name: string): Promise<void> {
    const ticket = this._begin();
    try {
      await this.adoptText(decodePlaylistBytes(bytes), name, ticket);
    } catch (error) {
      this.fail(`Ошибка разбора файла: ${failureText(error)}`, ticket);
    }
  }

  /** Imports a playlist file chosen on the box's drives, read through the host. */
  async fromFile(file: string, name: string): Promise<void> {
    const ticket = this._begin();
    let bytes: Uint8Array;
    try {
      bytes = await this._deps.readFile(file, playlistFileLimit);
    } catch (error) {
      this.fail(`Не удалось прочитать файл плейлиста.\n${failureText(error)}`, ticket);
      return;
    }
    if (ticket !== this._ticket) return;
    try {
      await this.adoptText(decodePlaylistBytes(bytes), name, ticket);
    } catch (error) {
      this.fail(`Ошибка разбора файла: ${failureText(error)}`, ticket);
    }
  }

  /** Imports the playlist stored on the web service under a pairing code. */
  async byPin(code: string): Promise<void> {
    const ticket = this._begin();
    try {
      const fetched = await this._deps.pins.fetch(code);
      if (ticket !== this._ticket) return;
      await this.adoptText(fetched.text, fetched.name, ticket);
    } catch (error) {
      // The pairing client's messages are whole sentences for the user.
      this.fail(failureText(error), ticket);
    }
  }

  /**
   * Parses, follows a link behind a one-entry list, applies and caches the text, then loads the
   * playlist's guide.
   */
  async adoptText(text: string, name: string, ticket: number): Promise<void> {
    let playlist = M3uParser.parse(text, name);
    if (playlist.channels.length === 0) {
      this.fail('Плейлист не содержит записей #EXTINF', ticket);
      return;
    }
    let cached = text;
    const followed = await this.followLinks(playlist, name);
    if (ticket !== this._ticket) return;
    if (followed !== undefined) {
      playlist = followed.playlist;
      cached = followed.text;
    }
    this._deps.apply(playlist);
    await this.cacheText(cached, name, ticket);
    if (ticket !== this._ticket) return;
    this._deps.announce();
    if (playlist.epgUrl !== undefined) await this._deps.loadGuide(playlist.epgUrl);
  }

  followLinks(playlist: Playlist, name: string): Promise<FollowedPlaylist | undefined> {
    return followLinks(playlist, name, this._deps.sources, this._deps.log);
  }

  /**
   * Keeps the text for the next start, unless it is longer than the file may be: such a playlist
   * works for this run only. A newer import that starts meanwhile writes its own text and name,
   * so this one stops writing.
   */
  async cacheText(text: string, name: string, ticket: number): Promise<void> {
    const cache = this._deps.cache;
    if (cache === undefined) return;
    try {
      if (!(await cache.save(text))) return;
    } catch (error) {
      this._deps.log.warn('Плейлист', `Не удалось сохранить плейлист: ${failureText(error)}`);
      return;
    }
    if (ticket !== this._ticket) return;
    await this._deps.savePref('playlistName', name);
  }

  /** A failed import: the playlist loaded before, if any, stays. */
  fail(message: string, ticket: number): void {
    if (ticket !== this._ticket) return;
    this._status = 'error';
    this._error = message;
    this._deps.log.error('Плейлист', maskAddressesIn(message.replace(/\r\n|\r|\n/g, ' ')));
    this._deps.announce();
  }

  /**
   * The playlist kept by the last import, parsed again at start; none when there is none. A text
   * that an older version kept in the settings is moved to the file first (and removed from the
   * settings once the file holds it). The text was read fine when it was imported, so a parser
   * that grew stricter since is logged and must not keep the program from starting.
   */
  async cachedPlaylist(prefs: Prefs): Promise<Playlist | undefined> {
    const name = prefs.getString('playlistName') ?? '';
    const kept = prefs.getString('playlistText');
    if (kept !== undefined && kept !== '') return this._moveFromSettings(kept, name);
    return this._deps.cache?.load(name);
  }

  private async _moveFromSettings(text: string, name: string): Promise<Playlist | undefined> {
    const cache = this._deps.cache;
    if (cache !== undefined) {
      try {
        await cache.save(text);
        await this._deps.savePref('playlistText', undefined);
      } catch (error) {
        this._deps.log.warn('Плейлист', `Не удалось сохранить плейлист: ${failureText(error)}`);
      }
    }
    try {
      return M3uParser.parse(text, name);
    } catch (error) {
      this._deps.log.error('Плейлист', failureText(error));
      return undefined;
    }
  }

  /** Forgets the kept playlist (a full reset); a failure is only logged. */
  async clearCache(): Promise<void> {
    await this._deps.cache?.clear().catch((error: unknown) => {
      this._deps.log.warn(
        'Плейлист',
        `Не удалось удалить сохранённый плейлист: ${failureText(error)}`,
      );
    });
  }

  /** A playlist became the current one: it is logged (every start says what it shows) and named. */
  applied(playlist: Playlist): void {
    const title = playlist.name !== '' ? playlist.name : 'Без названия';
    this._deps.log.info('Плейлист', `${title} — каналов: ${playlist.channels.length}`);
    this._name = playlist.name;
    this._status = 'ready';
    void this._deps.savePref('playlistName', playlist.name);
  }

  /** Nothing imported, as on the first run; an import still running drops its result. */
  forget(): void {
    this._ticket++;
    this._name = '';
    this._status = 'idle';
    this._error = undefined;
  }

  /** The common start of an import; its ticket tells later whether a newer one took over. */
  private _begin(): number {
    this._ticket++;
    this._status = 'loading';
    this._error = undefined;
    this._deps.announce();
    return this._ticket;
  }
}
