/**
 * Where one player stands: nothing to play, waiting for the picture, playing, or failed with a
 * message for the viewer. The engine adapter drives it from engine events and its own open
 * time-out; every operation says whether the status moved, because only then are the screens told.
 */

export type PlayStatus = 'idle' | 'opening' | 'playing' | 'error';

export const PlayStatus = {
  idle: 'idle',
  opening: 'opening',
  playing: 'playing',
  error: 'error',
  values: ['idle', 'opening', 'playing', 'error'] as readonly PlayStatus[],
} as const;

/** Shown when the engine failed without saying why. */
export const blankFailure = 'Ошибка воспроизведения';
/** The open time-out's own words; the failure bar recognises "не отвеча" in them. */
const _timeOutFailure = 'Поток не отвечает: превышено время ожидания';

export class PlaybackState {
  private _status: PlayStatus = 'idle';
  private _message: string | undefined;

  get status(): PlayStatus {
    return this._status;
  }

  /** The failure text; only set in `error`, and cleared on the way to `opening` by `open`. */
  get message(): string | undefined {
    return this._message;
  }

  /** A new request: the old failure no longer applies. */
  open(): boolean {
    this._message = undefined;
    return this._set('opening');
  }

  /**
   * A failure to start. While the picture runs, engine complaints are not fatal (they are logged
   * by the adapter), so a playing stream keeps playing. A repeated failure replaces the message
   * although the status stays `error`.
   */
  failed(text: string): boolean {
    if (this._status === 'playing') return false;
    this._message = text.trim() === '' ? blankFailure : text;
    return this._set('error');
  }

  /** The open time-out fired; it only counts while the picture is still awaited. */
  timedOut(): boolean {
    if (this._status !== 'opening') return false;
    this._message = _timeOutFailure;
    return this._set('error');
  }

  stop(): boolean {
    this._message = undefined;
    return this._set('idle');
  }

  /** Buffering shows the spinner again; its end only counts once the engine plays. */
  buffering(isBuffering: boolean, isPlaying: boolean): boolean {
    if (isBuffering) return this._set('opening');
    if (!isPlaying) return false;
    this._message = undefined;
    return this._set('playing');
  }

  /** A pause is not a status change: the paused picture is still the playing stream. */
  playing(isPlaying: boolean): boolean {
    if (!isPlaying) return false;
    this._message = undefined;
    return this._set('playing');
  }

  private _set(status: PlayStatus): boolean {
    if (this._status === status) return false;
    this._status = status;
    return true;
  }
}
