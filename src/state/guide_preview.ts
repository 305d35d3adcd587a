/**
 * The guide grid's live preview: the highlighted channel, muted, on a player of its own, so that
 * moving along the grid never disturbs the main picture and its sound.
 */
import type { Channel } from '../data/models';
import { PlaybackRequest, type TvPlayer } from '../player/tv_player';

export interface GuidePreviewDeps {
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

  constructor(private readonly _deps: GuidePreviewDeps) {}

  get player(): TvPlayer | undefined {
    return this._player;
  }

  get channel(): Channel | undefined {
    return this._channel;
  }

  /** A muted live preview of the channel; the same channel again is left playing. */
  async show(channel: Channel): Promise<void> {
    if (this._channel?.id === channel.id && this._player !== undefined) return;
    this._channel = channel;
    this._player ??= this._deps.makePlayer();
    const preview = this._player;
    this._deps.announce();
    await preview.setMuted(true);
    // Closed or moved on to another channel while it waited.
    if (this._player !== preview || this._channel !== channel) return;
    await preview.open(PlaybackRequest.live(channel));
  }

  async close(): Promise<void> {
    const preview = this._player;
    this._player = undefined;
    this._channel = undefined;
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
