import type { PainterKind } from './frame_painter';

/** What the page tells the picture worker. */
export type PictureCommand =
  /** The canvas the worker draws on, handed over once, first. */
  | { readonly kind: 'canvas'; readonly canvas: OffscreenCanvas }
  /** Read this picture stream (replacing any other) while the page is shown. */
  | { readonly kind: 'stream'; readonly url: string }
  /** A hidden page reads nothing: the engine then renders nothing either. */
  | { readonly kind: 'shown'; readonly shown: boolean }
  /** Asks for a `counts` report. */
  | { readonly kind: 'count' };

/** What the picture worker tells the page. */
export type PictureReport =
  /** The stream ended or could not be read (the engine went away): the page finds the address. */
  | { readonly kind: 'ended' }
  /**
   * The first frame after a gap (a new channel, the end of a stall) was drawn. Times are on the
   * wall clock in ms (time origin + now), since the worker's own clock starts later.
   */
  | {
      readonly kind: 'started';
      readonly painter: PainterKind;
      readonly arrivedAt: number;
      readonly drawnAt: number;
    }
  /** Frames that reached the worker and frames drawn, since it started. */
  | { readonly kind: 'counts'; readonly received: number; readonly painted: number };
