/** A programme is announced within its last ten minutes. */
export const endingWindowMs = 10 * 60_000;

/**
 * Which programme ends have been announced: each channel's programme end once. Kept per channel
 * and end, not by the end alone: two channels' programmes often end at the same minute, and
 * zapping to the second must still announce its end.
 */
export class EndingNotice {
  private readonly _announced = new Map<string, number>();

  /**
   * True when the programme of `channelId` ending at `end` should be announced now (it ends
   * within the window and was not announced before); it then counts as announced.
   */
  take(channelId: string, end: Date, now: Date): boolean {
    const left = end.getTime() - now.getTime();
    if (left < 0 || left > endingWindowMs) return false;
    this._forgetPast(now);
    const key = `${channelId}\n${end.getTime()}`;
    if (this._announced.has(key)) return false;
    this._announced.set(key, end.getTime());
    return true;
  }

  /** Ends already passed can never come again: the memory stays as small as the zapping. */
  private _forgetPast(now: Date): void {
    for (const [key, end] of this._announced) {
      if (end < now.getTime()) this._announced.delete(key);
    }
  }
}
