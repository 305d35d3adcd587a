/**
 * What the TV screen is doing, apart from how it looks: which overlay is open, whether the info
 * bar shows, the channel number being typed, the notice that a programme is about to end, the
 * update offer, and the seek bursts in a catch-up recording. The screen's component draws it and
 * hands it the keys (see tv_screen_keys.ts); other screens are opened through its dependencies.
 */
import { Observable } from '../../core/observable';
import type { Channel } from '../../data/models';
import { SeekController } from '../../player/seek_controller';
import type { AppState } from '../../state/app_state';
import { EndingNotice } from './ending_notice';
import { okAction, OkPress } from './ok_press';
import type { TvScreenClock } from './tv_screen_clock';

export interface TvScreenView {
  readonly listOpen: boolean;
  readonly menuOpen: boolean;
  readonly infoVisible: boolean;
  /** The channel number typed so far (at most four digits). */
  readonly typed: string;
  /** The channel whose programme end was just announced: its info bar stresses the next one. */
  readonly endingFor: string | undefined;
  readonly updateShown: boolean;
}

export interface TvScreenDeps {
  readonly state: AppState;
  readonly clock: TvScreenClock;
  /** Each resolves once the screen it pushed has closed. */
  openGuide(): Promise<unknown>;
  openSettings(): Promise<unknown>;
  openUpdateScreen(): Promise<unknown>;
  /** True when the right parental code was typed; the default title and hint when none given. */
  askCode(title?: string, hint?: string): Promise<boolean>;
  /** Focuses the screen itself, which hears every key no overlay took. */
  focusRoot(): void;
}

const infoMs = 6_000;
const seekInfoMs = 10_000;
const endingInfoMs = 12_000;
const digitMs = 1_800;
const endingCheckMs = 30_000;
const maxDigits = 4;

const initialView: TvScreenView = {
  listOpen: false,
  menuOpen: false,
  infoVisible: true,
  typed: '',
  endingFor: undefined,
  updateShown: false,
};

export class TvScreenModel extends Observable {
  readonly seek: SeekController;
  private _view = initialView;
  private _shown = false;
  private _infoTimer: unknown;
  private _digitTimer: unknown;
  private _endingTimer: unknown;
  private readonly _ok: OkPress;
  private readonly _ending = new EndingNotice();
  /** Another route lies over the screen. */
  private _coveredByRoute = false;
  /** Screens this one pushed and still waits for (the push may not have shown yet). */
  private _away = 0;
  /** Work that came while covered and waits until the screen is on top again. */
  private _endingDue = false;
  private _focusDue = false;

  constructor(private readonly _deps: TvScreenDeps) {
    super();
    const { clock, state } = _deps;
    this._ok = new OkPress(() => clock.monotonic());
    // The player asked is the main player at the time of the seek: new video settings replace it.
    this.seek = new SeekController((position) => state.player.seek(position), {
      now: () => clock.now(),
      setTimeout: (run, ms) => clock.setTimeout(run, ms),
      clearTimeout: (timer) => clock.clearTimeout(timer),
    });
  }

  get view(): TvScreenView {
    return this._view;
  }

  /** No overlay and no banner: OK belongs to the screen. */
  get clear(): boolean {
    const v = this._view;
    return !v.listOpen && !v.menuOpen && !v.updateShown;
  }

  /** A catch-up recording plays on the main player. */
  get archive(): boolean {
    return this._deps.state.player.request?.archive === true;
  }

  private get _covered(): boolean {
    return this._coveredByRoute || this._away > 0;
  }

  // ---------------------------------------------------------------- lifecycle

  /** The screen is shown: the info bar comes up and the ending checks begin. */
  attach(): void {
    this._shown = true;
    this.showInfo();
    this._endingTimer = this._deps.clock.setInterval(() => this.checkEnding(), endingCheckMs);
  }

  /** The screen went: no timer of it may fire, and a gathered seek is dropped. */
  detach(): void {
    this._shown = false;
    const { clock } = this._deps;
    clock.clearTimeout(this._infoTimer);
    clock.clearTimeout(this._digitTimer);
    clock.clearInterval(this._endingTimer);
    this.seek.cancel();
  }

  /** Whether another route covers the screen; what waited for it runs once it is on top again. */
  setCovered(covered: boolean): void {
    this._coveredByRoute = covered;
    this._resumeWhenTop();
  }

  /** The channel on the main player changed: the notice of another channel's end no longer applies. */
  noteChannel(channelId: string | undefined): void {
    if (this._view.endingFor !== undefined && this._view.endingFor !== channelId) {
      this._set({ endingFor: undefined });
    }
  }

  // ---------------------------------------------------------------- info bar and overlays

  showInfo(timeoutMs = infoMs): void {
    const { clock } = this._deps;
    clock.clearTimeout(this._infoTimer);
    this._set({ infoVisible: true });
    this._infoTimer = clock.setTimeout(() => {
      if (this._shown) this._set({ infoVisible: false, endingFor: undefined });
    }, timeoutMs);
  }

  hideInfo(): void {
    this._deps.clock.clearTimeout(this._infoTimer);
    this._set({ infoVisible: false });
  }

  toggleInfo(): void {
    if (this._view.infoVisible) this.hideInfo();
    else this.showInfo();
  }

  readonly closeOverlays = (): void => {
    this._closeOverlays();
    // An offer that found the list or the menu open is made now rather than never.
    this.offerUpdate();
  };

  private _closeOverlays(): void {
    this._set({ listOpen: false, menuOpen: false });
    this._focusRoot();
    this.showInfo();
  }

  /** The info bar stays up, without a time-out, while the list is open. */
  openList(): void {
    this._deps.clock.clearTimeout(this._infoTimer);
    this._set({ listOpen: true, menuOpen: false, infoVisible: true });
  }

  openMenu(): void {
    this._deps.clock.clearTimeout(this._infoTimer);
    this._set({ menuOpen: true, listOpen: false });
  }

  readonly openGuide = (): void => {
    this._deps.clock.clearTimeout(this._infoTimer);
    this._set({ listOpen: false, menuOpen: false, infoVisible: false });
    void this._whileAway(this._deps.openGuide()).then(() => this._backFromScreen());
  };

  readonly openSettings = (): void => {
    void this._openSettings();
  };

  private async _openSettings(): Promise<void> {
    // Without the offer: the settings are about to cover the screen.
    this._closeOverlays();
    const { state } = this._deps;
    if (state.parentalLocked && state.hasParentalCode) {
      const right = await this._whileAway(this._deps.askCode());
      if (!this._shown) return;
      if (!right) {
        this._focusRoot();
        return;
      }
      state.unlockParental();
    }
    await this._whileAway(this._deps.openSettings());
    this._backFromScreen();
  }

  /** A channel chosen in the list; a locked one only after its code. */
  readonly play = (channel: Channel): void => {
    void this._play(channel);
  };

  private async _play(channel: Channel): Promise<void> {
    const { state } = this._deps;
    if (state.isChannelLocked(channel) && state.hasParentalCode) {
      const right = await this._whileAway(
        this._deps.askCode('Канал под кодом', 'Родительский контроль'),
      );
      if (!right || !this._shown) return;
      state.unlockParental();
    }
    this.seek.cancel();
    void state.play(channel);
    this.closeOverlays();
  }

  // ---------------------------------------------------------------- watching

  step(delta: -1 | 1): void {
    void this._deps.state.step(delta);
    this.showInfo();
  }

  /** Only in a seekable recording: one press of a seek burst. */
  seekBy(direction: -1 | 1): void {
    const player = this._deps.state.player;
    if (player.duration <= 0) return;
    this.seek.nudge(direction, player.position, player.seekSpan);
    this.showInfo(seekInfoMs);
  }

  togglePause(): void {
    const player = this._deps.state.player;
    if (player.duration <= 0) return;
    void player.setPaused(!player.paused);
    this.showInfo();
  }

  /** Back to the live channel from a recording. */
  toLive(): boolean {
    const channel = this._deps.state.currentChannel;
    if (!this.archive || channel === undefined) return false;
    void this._deps.state.play(channel);
    this.showInfo();
    return true;
  }

  toggleFavorite(): void {
    const { state } = this._deps;
    if (state.currentChannel !== undefined) state.toggleFavorite(state.currentChannel);
    this.showInfo();
  }

  /** A digit of a channel number; the number is taken 1.8 s after the last one. */
  pushDigit(digit: number): void {
    const { clock } = this._deps;
    clock.clearTimeout(this._digitTimer);
    const typed = this._view.typed;
    this._set({ typed: typed.length < maxDigits ? typed + String(digit) : String(digit) });
    this._digitTimer = clock.setTimeout(() => this._takeNumber(), digitMs);
  }

  private _takeNumber(): void {
    const number = Number.parseInt(this._view.typed, 10);
    this._set({ typed: '' });
    const { state } = this._deps;
    const channel = Number.isNaN(number) ? undefined : state.byNumber(number);
    if (channel === undefined) return;
    void state.play(channel);
    this.showInfo();
  }

  /** OK on the clear screen: the press is acted on when the key comes up. */
  okDown(): void {
    this._ok.down();
  }

  okUp(): boolean {
    const heldMs = this._ok.up();
    if (heldMs === undefined) return false;
    const { state } = this._deps;
    const channel = state.currentChannel;
    const action = okAction({
      heldMs,
      seekPending: this.seek.pending !== undefined,
      smallWindowOpen: state.pipPlayer !== undefined && state.pipSource !== undefined,
      failed: state.player.state.status === 'error',
      hasChannel: channel !== undefined,
    });
    if (action === 'applySeek') {
      void this.seek.apply();
      this.showInfo();
    } else if (action === 'swapPictures') {
      void state.swapPip();
      this.showInfo();
    } else if (action === 'retry' && channel !== undefined) {
      void state.play(channel);
    } else if (action === 'guide') {
      this.openGuide();
    }
    return true;
  }

  // ---------------------------------------------------------------- notices

  /** Every 30 s: announces, once, that the programme on air ends within ten minutes. */
  checkEnding(): void {
    const v = this._view;
    if (!this._shown || v.listOpen || v.menuOpen) return;
    if (this._covered) {
      this._endingDue = true;
      return;
    }
    const { state, clock } = this._deps;
    const channel = state.currentChannel;
    if (channel === undefined) return;
    const current = state.nowFor(channel);
    if (current === undefined || state.nextFor(channel) === undefined) return;
    if (!this._ending.take(channel.id, current.stop, clock.now())) return;
    this._set({ endingFor: channel.id });
    this.showInfo(endingInfoMs);
  }

  /** Shows the banner of a newer version, once per run, only where it is seen. */
  offerUpdate(): void {
    const v = this._view;
    if (!this._shown || v.updateShown || v.listOpen || v.menuOpen || this._covered) return;
    const updater = this._deps.state.updater;
    if (updater === undefined || !updater.shouldOffer) return;
    updater.markOffered();
    this._deps.clock.clearTimeout(this._infoTimer);
    this._set({ updateShown: true, infoVisible: false });
  }

  readonly closeUpdate = (): void => {
    this._set({ updateShown: false });
    this._focusRoot();
    this.showInfo();
  };

  readonly openUpdateScreen = (): void => {
    this._set({ updateShown: false });
    void this._whileAway(this._deps.openUpdateScreen()).then(() => this._backFromScreen());
  };

  // ---------------------------------------------------------------- helpers

  /** Back on this screen after one it opened: focus and the info bar return. */
  private _backFromScreen(): void {
    if (!this._shown) return;
    this._focusRoot();
    this.showInfo();
  }

  /** Counts the screen as covered from the push on, before the navigator has drawn it. */
  private async _whileAway<T>(shown: Promise<T>): Promise<T> {
    this._away++;
    try {
      return await shown;
    } finally {
      this._away--;
      this._resumeWhenTop();
    }
  }

  private _resumeWhenTop(): void {
    if (this._covered || !this._shown) return;
    if (this._focusDue) {
      this._focusDue = false;
      this._deps.focusRoot();
    }
    if (this._endingDue) {
      this._endingDue = false;
      this.checkEnding();
    }
    this.offerUpdate();
  }

  /** A covered screen is inert and cannot take focus: it is given focus once on top again. */
  private _focusRoot(): void {
    if (this._covered) this._focusDue = true;
    else this._deps.focusRoot();
  }

  private _set(change: Partial<TvScreenView>): void {
    const next = { ...this._view, ...change };
    const v = this._view;
    if (
      next.listOpen === v.listOpen &&
      next.menuOpen === v.menuOpen &&
      next.infoVisible === v.infoVisible &&
      next.typed === v.typed &&
      next.endingFor === v.endingFor &&
      next.updateShown === v.updateShown
    ) {
      return;
    }
    this._view = next;
    this._notify();
  }
}
