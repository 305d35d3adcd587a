/**
 * The playlist text kept for the next start: a file beside the settings, written through the
 * host's durable write, so a playlist of any size up to 256 MiB survives a restart without
 * bloating the settings. At start the host hands the file over as bytes; they are decoded and
 * parsed a few megabytes at a time, so the whole text never exists as one string beside them.
 */
import { M3uParser } from '../data/m3u_parser';
import type { Playlist } from '../data/models';
import type { TvLog } from '../data/tv_log';
import { maxReadBytes, type FilesService } from '../platform/files';
import { failureText } from './failure_text';

export const playlistFileName = 'playlist.m3u';
/** The largest playlist kept, in UTF-8 bytes. */
export const playlistCacheLimit = maxReadBytes;
/** How much of the file is decoded and parsed at a time. */
const pieceBytes = 4 * 1024 * 1024;

export interface PlaylistCacheDeps {
  readonly files: FilesService;
  readonly log: TvLog;
  readonly now: () => Date;
}

/** A kept file that cannot be a playlist the program wrote. */
class DamagedPlaylist extends Error {}

export class PlaylistCache {
  private _path: Promise<string> | undefined;

  constructor(private readonly _deps: PlaylistCacheDeps) {}

  /** Keeps the text; false when it is too long to keep (the file is removed then). */
  async save(text: string): Promise<boolean> {
    const bytes = new TextEncoder().encode(text);
    if (bytes.length > playlistCacheLimit) {
      await this.clear();
      return false;
    }
    await this._deps.files.writeFile(await this._file(), bytes);
    return true;
  }

  async clear(): Promise<void> {
    await this._deps.files.delete(await this._file());
  }

  /**
   * The kept playlist, or none. A damaged file (unreadable, not UTF-8 text, refused by the
   * parser, without channels) is logged and moved aside, so the next start does not trip on it
   * again and the user can still hand it in.
   */
  async load(name: string): Promise<Playlist | undefined> {
    const file = await this._file();
    try {
      const stat = await this._deps.files.stat(file);
      if (stat === undefined) return undefined;
      if (stat.kind !== 'file') throw new DamagedPlaylist('это не файл');
      return parseBytes(await this._deps.files.readFile(file), name);
    } catch (error) {
      await this._moveAside(file, error);
      return undefined;
    }
  }

  private async _moveAside(file: string, error: unknown): Promise<void> {
    const reason = failureText(error);
    const aside = `${file}.damaged-${this._deps.now().toISOString().replaceAll(':', '')}`;
    try {
      await this._deps.files.rename(file, aside);
      const name = aside.slice(aside.lastIndexOf('/') + 1);
      this._deps.log.error(
        'Плейлист',
        `Сохранённый плейлист не читается (${reason}), файл отложен как ${name}`,
      );
    } catch (moveError) {
      this._deps.log.error(
        'Плейлист',
        `Сохранённый плейлист не читается (${reason}), и отложить его не удалось: ${failureText(moveError)}`,
      );
    }
  }

  private _file(): Promise<string> {
    this._path ??= this._deps.files
      .supportDirectory()
      .then((folder) => `${folder.replace(/\/+$/, '')}/${playlistFileName}`);
    return this._path;
  }
}

/** Decodes UTF-8 and parses piece by piece; bytes that are not UTF-8 mean a damaged file. */
function parseBytes(bytes: Uint8Array, name: string): Playlist {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parser = new M3uParser();
  try {
    for (let at = 0; at < bytes.length; at += pieceBytes) {
      parser.push(decoder.decode(bytes.subarray(at, at + pieceBytes), { stream: true }));
    }
    parser.push(decoder.decode());
  } catch (error) {
    if (error instanceof TypeError) throw new DamagedPlaylist('это не текст в UTF-8');
    throw error;
  }
  const playlist = parser.end(name);
  if (playlist.channels.length === 0) throw new DamagedPlaylist('в нём нет каналов');
  return playlist;
}
