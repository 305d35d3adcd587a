/**
 * The guide grid's live preview: the highlighted channel, muted, on a player of its own, so that
 * moving along the grid never disturbs the main picture and its sound. The channel the main
 * player is already playing live is not opened a second time: many providers allow one stream per
 * account, so the preview then shows the main player's picture instead (`showsMain`).
 */
import type { Channel } from '../data/models';
import { PlaybackRequest, type TvPlayer } from '../player/tv_player';

export interface GuidePreviewDeps {
  /** The main player as it is now (it is replaced when the video settings change). */
  readonly mainPlayer: () => TvPlayer;
  /** Makes a player with the preview's video settings. */
  readonly makePlayer: () => TvPlayer;
  /** Releases a stopped player once its picture has left the screen. */
  readonly release: (player: TvPlayer) => void;
  /** Announces a change of the state. */
  readonly announce: () => void;
}

export class GuidePreview {
  private _player: TvPlayer | undefined;
  private _channel: Channel | undefined;
  private _showsMain = false;

  constructor(private readonly _deps: GuidePreviewDeps) {}

  get player(): TvPlayer | undefined {
    return this._player;
  }

  get channel(): Channel | undefined {
    return this._channel;
  }

  /**
   * The preview is the main player's picture: its channel is the one playing live there. Whoever
   * draws the main picture elsewhere lets go of it meanwhile, since a picture has one reader.
   */
  get showsMain(): boolean {
    return this._showsMain;
  }

  /** A muted live preview of the channel; the same channel again is left playing. */
  async show(channel: Channel): Promise<void> {
    if (_playsLive(this._deps.mainPlayer(), channel)) {
      await this._showMain(channel);
      return;
    }
    if (this._channel?.id === channel.id && this._player !== undefined && !this._showsMain) return;
    this._showsMain = false;
    this._channel = channel;
    this._player ??= this._deps.makePlayer();
    const preview = this._player;
    this._deps.announce();
    await preview.setMuted(true);
    // Closed or moved on to another channel while it waited.
    if (this._player !== preview || this._channel !== channel) return;
    await preview.open(PlaybackRequest.live(channel));
  }

  /** The preview's own player is stopped (its connection let go) but kept for the next channel. */
  private async _showMain(channel: Channel): Promise<void> {
    if (this._showsMain && this._channel?.id === channel.id) return;
    this._showsMain = true;
    this._channel = channel;
    this._deps.announce();
    if (this._player?.request !== undefined) await this._player.stop();
  }

  async close(): Promise<void> {
    const preview = this._player;
    this._player = undefined;
    this._channel = undefined;
    this._showsMain = false;
    this._deps.announce();
    if (preview === undefined) return;
    await preview.stop();
    this._deps.release(preview);
  }

  /** Hands the player over for disposal at the end of the program. */
  detachPlayer(): TvPlayer | undefined {
    const preview = this._player;
    this._player = undefined;
    return preview;
  }
}

function _playsLive(player: TvPlayer, channel: Channel): boolean {
  const request = player.request;
  return request !== undefined && !request.archive && request.channel.id === channel.id;
}
