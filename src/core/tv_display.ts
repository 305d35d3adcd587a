import { isNotImplemented } from '../platform/platform_client';
import type { SystemService } from '../platform/system';

type DisplayCalls = Pick<SystemService, 'matchFrameRate' | 'displayModes' | 'resetFrameRate'>;

/**
 * The display's refresh rate, asked of the host. None of these calls ever fails to its caller: a
 * host without these methods simply gives no result, and other failures are only printed.
 */
export class TvDisplay {
  constructor(private readonly _system: DisplayCalls) {}

  /** Switches to a mode that suits the frame rate; the mode's description, or undefined. */
  async matchFrameRate(fps: number): Promise<string | undefined> {
    const mode = await this._ask(() => this._system.matchFrameRate(fps));
    return typeof mode === 'string' ? mode : undefined;
  }

  /** The modes the box supports, one text each. */
  async modes(): Promise<string[]> {
    const modes = await this._ask(() => this._system.displayModes());
    return Array.isArray(modes) ? modes.filter((m): m is string => typeof m === 'string') : [];
  }

  /** Back to the box's default mode. */
  async reset(): Promise<void> {
    await this._ask(() => this._system.resetFrameRate());
  }

  private async _ask<T>(call: () => Promise<T>): Promise<T | undefined> {
    try {
      return await call();
    } catch (error) {
      if (!isNotImplemented(error)) console.debug(`tv_display: ${String(error)}`);
      return undefined;
    }
  }
}
