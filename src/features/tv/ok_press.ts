/** How long OK must be held to swap the big and the small picture. */
export const okHoldMs = 600;

/** What letting OK go does on the clear TV screen, in this order of precedence. */
export type OkAction = 'applySeek' | 'swapPictures' | 'retry' | 'guide' | 'nothing';

export interface OkSituation {
  /** How long the key was down, in milliseconds. */
  readonly heldMs: number;
  /** A seek burst is gathered and not applied yet. */
  readonly seekPending: boolean;
  /** The small window is open: its player and its source are both there. */
  readonly smallWindowOpen: boolean;
  /** The main player's stream failed. */
  readonly failed: boolean;
  readonly hasChannel: boolean;
}

/**
 * A pending seek is applied at once; a long press swaps the pictures when there are two; after a
 * failure OK tries the channel again; otherwise it opens the programme guide.
 */
export function okAction(s: OkSituation): OkAction {
  if (s.seekPending) return 'applySeek';
  if (s.heldMs >= okHoldMs && s.smallWindowOpen) return 'swapPictures';
  if (s.failed) return s.hasChannel ? 'retry' : 'nothing';
  return 'guide';
}

/**
 * Times one OK press on a clock that only moves forward. The press counts from its key-down;
 * a key-up without one (OK went down on a list row that then closed) is no press.
 */
export class OkPress {
  private _downAt: number | undefined;

  constructor(private readonly _monotonic: () => number) {}

  down(): void {
    this._downAt = this._monotonic();
  }

  /** How long the key was held, or undefined when its key-down was not seen here. */
  up(): number | undefined {
    const downAt = this._downAt;
    this._downAt = undefined;
    return downAt === undefined ? undefined : this._monotonic() - downAt;
  }
}
