/**
 * What the rest of the program knows of a player: what it is told to play, the state it shows, and
 * the operations the screens and the application state call. Only the engine adapter knows the
 * media engine behind it.
 */

import type { ReactElement } from 'react';
import { fmtHm } from '../core/moscow_time';
import type { Observed } from '../core/observable';
import type { Channel, Programme } from '../data/models';
import type { PlaybackState } from './playback_state';
import type { StreamInfo } from './probe';
import type { AspectMode } from './video_settings';

export interface PlaybackRequestFields {
  /** Its name labels log lines; its request headers go with every stream request. */
  readonly channel: Channel;
  /** The address handed to the engine. */
  readonly url: string;
  /** Catch-up playback of a recording rather than the live stream. */
  readonly archive: boolean;
  /** The caption of a catch-up request. */
  readonly label?: string | undefined;
  /** The guide programme a catch-up request replays. */
  readonly programme?: Programme | undefined;
}

/** One thing to play. */
export class PlaybackRequest implements PlaybackRequestFields {
  readonly channel: Channel;
  readonly url: string;
  readonly archive: boolean;
  readonly label: string | undefined;
  readonly programme: Programme | undefined;

  constructor(fields: PlaybackRequestFields) {
    this.channel = fields.channel;
    this.url = fields.url;
    this.archive = fields.archive;
    this.label = fields.label;
    this.programme = fields.programme;
    Object.freeze(this);
  }

  /** The channel's own stream. */
  static live(channel: Channel): PlaybackRequest {
    return new PlaybackRequest({ channel, url: channel.url, archive: false });
  }

  /**
   * A recording of `programme` at the catch-up address `url`, captioned with its title and local
   * start time: "Новости · начало в 09:00".
   */
  static catchup(channel: Channel, url: string, programme: Programme): PlaybackRequest {
    const label = `${programme.title} · начало в ${fmtHm(programme.start)}`;
    return new PlaybackRequest({ channel, url, archive: true, label, programme });
  }
}

/**
 * How far a stream can be sought, in milliseconds. A recording is bounded by its programme's own
 * length, since providers deliver archive streams that run on past the programme's end; a
 * programme without a positive length says nothing, and the engine's duration stands.
 */
export function seekSpanOf(request: PlaybackRequest | undefined, duration: number): number {
  const programme = request?.programme;
  if (programme !== undefined && programme.duration > 0) return programme.duration;
  return duration;
}

export interface SurfaceOptions {
  /** The small picture-in-picture window: smaller overlays, no plate for a missing channel. */
  readonly compact?: boolean;
}

/**
 * A player. It tells its listeners after each change of its readable state. Operations that change
 * playback complete once the engine has been asked; callers may wait for that or go on at once.
 */
export interface TvPlayer extends Observed {
  /** The request last opened; absent before the first open and after `stop`. */
  readonly request: PlaybackRequest | undefined;
  readonly state: PlaybackState;
  /** The failure message; present only in status `error`. */
  readonly error: string | undefined;
  /** Milliseconds, kept at whole-second resolution; zero after `open`. */
  readonly position: number;
  /** Milliseconds; zero for live streams and until the engine knows it. */
  readonly duration: number;
  readonly paused: boolean;
  /** Absent until the first probe after an open. */
  readonly streamInfo: StreamInfo | undefined;
  /** The upper bound of seeking, in milliseconds (see `seekSpanOf`). */
  readonly seekSpan: number;

  /** Stops whatever played and starts `request`; the outcome arrives through `state`. */
  open(request: PlaybackRequest): Promise<void>;
  /** Forgets the request and stops the engine. */
  stop(): Promise<void>;
  /** Only for a seekable stream (`duration` > 0); clamped to 0 … `seekSpan`. */
  seek(position: number): Promise<void>;
  setPaused(paused: boolean): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  /** Changes the picture geometry without reopening the stream. */
  setAspect(mode: AspectMode): Promise<void>;
  /** Off stops decoding the picture; the sound goes on. */
  setVideoEnabled(enabled: boolean): Promise<void>;
  /** The element showing this player's picture with its spinner, failure bar or plate. */
  buildSurface(options?: SurfaceOptions): ReactElement;
  /** Ends the player for good; nothing may be called afterwards. */
  dispose(): Promise<void>;
}
