/**
 * The playlist text kept for the next start: a file beside the settings, written through the
 * host's durable write, so a playlist of any size up to 256 MiB survives a restart without
 * bloating the settings. At start the host hands the file over a few megabytes at a time, each
 * part asked for before the last one is decoded and parsed, so reading and parsing overlap, and
 * neither the bytes nor the text of the whole file ever exist on the page.
 */
import { M3uParser } from '../data/m3u_parser';
import type { Playlist } from '../data/models';
import type { TvLog } from '../data/tv_log';
import { maxPartBytes, maxReadBytes, type FilesService } from '../platform/files';
import { failureText } from './failure_text';

export const playlistFileName = 'playlist.m3u';
/** The largest playlist kept, in UTF-8 bytes. */
export const playlistCacheLimit = maxReadBytes;
/** How much of the file is read at a time. */
const pieceBytes = Math.min(4 * 1024 * 1024, maxPartBytes);
/**
 * How much is decoded and parsed before the page's other tasks get their turn. The browser hands
 * a socket's bytes to the page on its main thread, so a part on its way arrives only while the
 * parse lets it; the first frame is not held up longer either.
 */
const sliceBytes = 1024 * 1024;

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
      if (stat.length > playlistCacheLimit) throw new DamagedPlaylist('он больше 256 МиБ');
      return await this._parse(file, stat.length, name);
    } catch (error) {
      await this._moveAside(file, error);
      return undefined;
    }
  }

  /**
   * Reads the file in parts, asking for the next part before parsing the one at hand. A file that
   * ends sooner than its length said (it was cut meanwhile) is parsed as far as it goes.
   */
  private async _parse(file: string, length: number, name: string): Promise<Playlist> {
    const read = (offset: number) =>
      this._deps.files.readPartDeflated(file, offset, pieceBytes).then(inflated);
    const parser = new PieceParser();
    let offset = 0;
    let next = length > 0 ? read(0) : undefined;
    while (next !== undefined) {
      const bytes = await next;
      offset += bytes.length;
      next = bytes.length > 0 && offset < length ? read(offset) : undefined;
      try {
        await parsedBySlices(parser, bytes);
      } catch (error) {
        // The part asked for ahead is not waited for; its failure must not go unhandled.
        next?.catch(() => undefined);
        throw error;
      }
    }
    return parser.end(name);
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

/** The bytes a part was compressed from. */
async function inflated(compressed: Uint8Array): Promise<Uint8Array> {
  // Bytes from a message are never shared memory.
  const blob = new Blob([compressed as Uint8Array<ArrayBuffer>]);
  const stream = blob.stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Parses the bytes a slice at a time, letting the page's other tasks run after each. */
async function parsedBySlices(parser: PieceParser, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.length; at += sliceBytes) {
    parser.push(bytes.subarray(at, at + sliceBytes));
    await nextTask();
  }
}

/** Resolves in a task of its own: unlike a timer's, not delayed when such waits follow each other. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/** Decodes UTF-8 and parses piece by piece; bytes that are not UTF-8 mean a damaged file. */
class PieceParser {
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly _parser = new M3uParser();

  push(bytes: Uint8Array): void {
    this._decoded(() => this._decoder.decode(bytes, { stream: true }));
  }

  end(name: string): Playlist {
    this._decoded(() => this._decoder.decode());
    const playlist = this._parser.end(name);
    if (playlist.channels.length === 0) throw new DamagedPlaylist('в нём нет каналов');
    return playlist;
  }

  private _decoded(decode: () => string): void {
    let text;
    try {
      text = decode();
    } catch (error) {
      if (error instanceof TypeError) throw new DamagedPlaylist('это не текст в UTF-8');
      throw error;
    }
    this._parser.push(text);
  }
}
