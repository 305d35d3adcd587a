/**
 * The application state's display side: the interface's text size, and whether the first-run
 * question about it was shown. A new size rescales the whole interface on the change it announces.
 */
import { TextSize } from '../core/text_size';
import type { Prefs } from '../platform/prefs';

export interface DisplaySideDeps {
  readonly savePref: (key: 'textSize', value: string) => Promise<void>;
  readonly saveFlag: (key: 'textSizeAsked', value: boolean) => Promise<void>;
  /** Announces a change of the state. */
  readonly announce: () => void;
}

export class DisplaySide {
  private _textSize: TextSize = 'normal';
  private _textSizeAsked = false;

  constructor(private readonly _deps: DisplaySideDeps) {}

  get textSize(): TextSize {
    return this._textSize;
  }

  get textSizeAsked(): boolean {
    return this._textSizeAsked;
  }

  async setTextSize(size: TextSize): Promise<void> {
    if (size === this._textSize) return;
    this._textSize = size;
    this._deps.announce();
    await this._deps.savePref('textSize', size);
  }

  /** The first-run question was shown; it is not asked again. */
  async markTextSizeAsked(): Promise<void> {
    if (this._textSizeAsked) return;
    this._textSizeAsked = true;
    this._deps.announce();
    await this._deps.saveFlag('textSizeAsked', true);
  }

  restore(prefs: Prefs): void {
    this._textSize = TextSize.decode(prefs.getString('textSize'));
    this._textSizeAsked = prefs.getBool('textSizeAsked') ?? false;
  }

  /** The normal size, and the question to be asked again. */
  forget(): void {
    this._textSize = 'normal';
    this._textSizeAsked = false;
  }
}
