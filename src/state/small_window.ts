/**
 * The small window (picture in picture): a second channel or a camera over the main picture, on
 * a player of its own. The full-screen picture has the sound; swapping exchanges the pictures and
 * the sound with them.
 */
import type { Camera } from '../data/camera';
import type { Channel } from '../data/models';
import { PlaybackRequest, type TvPlayer } from '../player/tv_player';
import { PipSource } from './pip_source';

export interface SmallWindowDeps {
  /** Makes a player with the small window's video settings. */
  readonly makePlayer: () => TvPlayer;
  /** The main player as it is now (it is replaced when the video settings change). */
  readonly mainPlayer: () => TvPlayer;
  readonly currentChannel: () => Channel | undefined;
  /** Releases a stopped player once its picture has left the screen. */
  readonly release: (player: TvPlayer) => void;
  /** Announces a change of the state. */
  readonly announce: () => void;
}

export class SmallWindow {
  private _player: TvPlayer | undefined;
  private _source: PipSource | undefined;
  private _swapped = false;

  constructor(private readonly _deps: SmallWindowDeps) {}

  get player(): TvPlayer | undefined {
    return this._player;
  }

  get source(): PipSource | undefined {
    return this._source;
  }

  /** The small window shows the main player and the full screen the small-window player. */
  get swapped(): boolean {
    return this._swapped;
  }

  /** The small window's caption. */
  get title(): string {
    if (this._swapped) return this._deps.currentChannel()?.name ?? 'Телевидение';
    return this._source?.channel.name ?? '';
  }

  /** Shows a channel or a camera, with the sound on the full screen; an open window is reused. */
  async open(source: PipSource): Promise<void> {
    this._source = source;
    this._swapped = false;
    this._player ??= this._deps.makePlayer();
    const pip = this._player;
    this._deps.announce();
    await pip.setMuted(true);
    await this._deps.mainPlayer().setMuted(false);
    // Closed, or given another source, while it waited.
    if (this._player !== pip || this._source !== source) return;
    const channel = source.channel;
    await pip.open(new PlaybackRequest({ channel, url: channel.url, archive: false }));
  }

  openCamera(camera: Camera): Promise<void> {
    return this.open(PipSource.camera(camera));
  }

  /** Whether the window shows this camera. */
  shows(camera: Camera): boolean {
    return this._source?.channel.id === `cam:${camera.id}`;
  }

  async swap(): Promise<void> {
    const pip = this._player;
    if (pip === undefined) return;
    this._swapped = !this._swapped;
    this._deps.announce();
    const main = this._deps.mainPlayer();
    const [full, small] = this._swapped ? [pip, main] : [main, pip];
    await full.setMuted(false);
    await small.setMuted(true);
  }

  async close(): Promise<void> {
    const pip = this._player;
    this._player = undefined;
    this._source = undefined;
    this._swapped = false;
    this._deps.announce();
    await this._deps.mainPlayer().setMuted(false);
    if (pip === undefined) return;
    await pip.stop();
    this._deps.release(pip);
  }

  /** Hands the player over for disposal at the end of the program. */
  detachPlayer(): TvPlayer | undefined {
    const pip = this._player;
    this._player = undefined;
    return pip;
  }
}
