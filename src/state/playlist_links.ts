/**
 * Self-updating playlists: a provider hands out a playlist of one entry whose address is itself
 * a playlist, so that the list behind it can change without the user importing again. Such a
 * link is followed (a few hops at most, never in a circle) and the list behind it is used; an
 * entry that is really a stream, an HLS manifest included, is left alone.
 */
import { maskAddressesIn } from '../data/camera';
import { M3uParser } from '../data/m3u_parser';
import type { Playlist } from '../data/models';
import type { FetchedPlaylist } from '../data/sources';
import type { TvLog } from '../data/tv_log';
import { failureText } from './failure_text';

export const maxLinkHops = 3;

/** What following needs of the network. */
export interface PlaylistFetcher {
  fetchPlaylist(address: string): Promise<FetchedPlaylist>;
  peek(address: string): Promise<string | undefined>;
}

export interface FollowedPlaylist {
  readonly playlist: Playlist;
  /** The text of the last list reached: cached, so the next start needs no network. */
  readonly text: string;
}

/**
 * Whether the first bytes of a file are those of an M3U playlist rather than of a stream. An HLS
 * manifest starts like a playlist too but carries "#EXT-X-" tags.
 */
export function looksLikePlaylist(head: string): boolean {
  const text = head.replace('\uFEFF', '').trimStart().toUpperCase();
  return text.startsWith('#EXTM3U') && !text.includes('#EXT-X-');
}

/**
 * Follows a one-entry playlist to the list behind it. Gives the last list reached, or undefined
 * when not a single hop succeeded; the lists keep `name`, the name the user imported under.
 */
export async function followLinks(
  start: Playlist,
  name: string,
  fetcher: PlaylistFetcher,
  log: TvLog,
): Promise<FollowedPlaylist | undefined> {
  const visited = new Set<string>();
  let playlist = start;
  let result: FollowedPlaylist | undefined;
  for (let hops = 0; hops < maxLinkHops; hops++) {
    const only = playlist.channels.length === 1 ? playlist.channels[0] : undefined;
    if (only === undefined || visited.has(only.url)) break;
    visited.add(only.url);
    let next: FollowedPlaylist | undefined;
    try {
      next = await _hop(only.url, name, fetcher);
    } catch (error) {
      log.warn('Плейлист', maskAddressesIn(`Не удалось пройти по ссылке: ${failureText(error)}`));
      break;
    }
    if (next === undefined) break;
    log.info(
      'Плейлист',
      `Самообновляемый список: за ссылкой ${next.playlist.channels.length} каналов`,
    );
    result = next;
    playlist = next.playlist;
  }
  return result;
}

/** The playlist at `address`, or undefined when it is a stream or holds no channel. */
async function _hop(
  address: string,
  name: string,
  fetcher: PlaylistFetcher,
): Promise<FollowedPlaylist | undefined> {
  const head = await fetcher.peek(address);
  if (head === undefined || !looksLikePlaylist(head)) return undefined;
  const fetched = await fetcher.fetchPlaylist(address);
  const playlist = M3uParser.parse(fetched.text, name);
  if (playlist.channels.length === 0) return undefined;
  return { playlist, text: fetched.text };
}
