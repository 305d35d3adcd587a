/**
 * The parental locks: the code (kept only as a hash), whether it was entered in this run, and the
 * groups and channels marked for the lock. Marks apply only while a code is set and not entered;
 * once entered, everything stays open until the program ends.
 */
import type { Channel } from '../data/models';
import { Parental } from '../data/parental';
import type { TvLog } from '../data/tv_log';
import type { Prefs } from '../platform/prefs';
import { toggled } from './channel_lists';
import { ParentalSecret, type StoredCode } from './parental_secret';

export interface ParentalLocksDeps {
  readonly savePref: (key: 'parentalCode', value: string | undefined) => Promise<void>;
  /** Writes a whole list setting, not waited for. */
  readonly writeList: (key: 'lockedGroups' | 'lockedChannels', values: Iterable<string>) => void;
  readonly log: TvLog;
  /** PBKDF2 rounds for a new code. */
  readonly codeIterations: number;
  /** Announces a change of the state. */
  readonly announce: () => void;
}

export class ParentalLocks {
  private _code: StoredCode | undefined;
  private _unlocked = false;
  private _groups: ReadonlySet<string> = new Set();
  private _channels: ReadonlySet<string> = new Set();

  constructor(private readonly _deps: ParentalLocksDeps) {}

  get hasCode(): boolean {
    return this._code !== undefined;
  }

  /** True once the code was entered in this run, or when there is no code. */
  get unlocked(): boolean {
    return this._unlocked;
  }

  /** A code is set and was not entered in this run. */
  get locked(): boolean {
    return this._code !== undefined && !this._unlocked;
  }

  get lockedGroups(): ReadonlySet<string> {
    return this._groups;
  }

  get lockedChannels(): ReadonlySet<string> {
    return this._channels;
  }

  isChannelLocked(channel: Channel): boolean {
    return this.locked && this.isChannelMarked(channel);
  }

  isGroupLocked(title: string): boolean {
    return this.locked && this._groups.has(title);
  }

  /** Marked for the lock, whether or not a code is set or entered. */
  isChannelMarked(channel: Channel): boolean {
    return this._channels.has(channel.id) || this._groups.has(channel.group);
  }

  isGroupMarked(title: string): boolean {
    return this._groups.has(title);
  }

  /** Whether `entered` is the code; true when no code is set. */
  async check(entered: string): Promise<boolean> {
    const code = this._code;
    return code === undefined || ParentalSecret.matches(code, entered);
  }

  unlock(): void {
    if (this._unlocked) return;
    this._unlocked = true;
    this._deps.announce();
  }

  /** Sets the code, or switches the control off for an absent or invalid one; the run stays open. */
  async setCode(code: string | undefined): Promise<void> {
    const stored =
      code !== undefined && Parental.isValidCode(code)
        ? await ParentalSecret.hash(code, this._deps.codeIterations)
        : undefined;
    this._code = stored === undefined ? undefined : ParentalSecret.read(stored);
    this._unlocked = true;
    await this._deps.savePref('parentalCode', stored);
    this._deps.announce();
  }

  toggleChannel(channel: Channel): void {
    this._channels = toggled(this._channels, channel.id);
    this._saveLists();
  }

  toggleGroup(title: string): void {
    this._groups = toggled(this._groups, title);
    this._saveLists();
  }

  lockGroups(titles: readonly string[]): void {
    this._groups = new Set([...this._groups, ...titles]);
    this._saveLists();
  }

  /** The code and the marks stored by an earlier run; the run starts locked when a code is set. */
  async restore(prefs: Prefs): Promise<void> {
    await this._readCode(prefs);
    this._groups = new Set(prefs.getStringList('lockedGroups') ?? []);
    this._channels = new Set(prefs.getStringList('lockedChannels') ?? []);
    this._unlocked = this._code === undefined;
  }

  /** No code and no marks, as on the first run. */
  forget(): void {
    this._code = undefined;
    this._unlocked = true;
    this._groups = new Set();
    this._channels = new Set();
  }

  /**
   * A code stored as its four digits by an older version still works and is replaced by its hash
   * at once. A value that is neither cannot be matched by any typed code, which would lock the
   * settings for good, so it counts as no code.
   */
  private async _readCode(prefs: Prefs): Promise<void> {
    const stored = prefs.getString('parentalCode');
    if (stored === undefined) return;
    const code = ParentalSecret.read(stored);
    if (code === undefined) {
      this._deps.log.warn(
        'Настройки',
        'Сохранённый родительский код не читается; контроль выключен',
      );
      return;
    }
    if (code.kind === 'plain') {
      const hashed = await ParentalSecret.hash(code.digits, this._deps.codeIterations);
      this._code = ParentalSecret.read(hashed);
      await this._deps.savePref('parentalCode', hashed);
      return;
    }
    this._code = code;
  }

  private _saveLists(): void {
    this._deps.writeList('lockedGroups', this._groups);
    this._deps.writeList('lockedChannels', this._channels);
    this._deps.announce();
  }
}
