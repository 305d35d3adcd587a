/**
 * Where the camera list is kept. Camera addresses may carry passwords, so the list lives encrypted
 * in the host's secure store. Older versions kept it in the plain settings; such a list is still
 * read, and is then moved into the secure store and deleted from the settings.
 */
import { errorText } from '../core/error_text';
import type { Prefs } from '../platform/prefs';
import type { SecureStoreService } from '../platform/secure_store';
import { Camera } from './camera';

const _key = 'cameras';
const _readFailed = 'Не удалось прочитать список камер из защищённого хранилища';
const _moveFailed = 'Не удалось перенести список камер в защищённое хранилище';

export interface CameraLoad {
  readonly cameras: readonly Camera[];
  /**
   * A Russian sentence for the event log, set when the secure store could not be read (the list
   * is then the plain settings' copy, if any, or empty) or a list found in the plain settings could
   * not be moved out of them (the list is read all the same).
   */
  readonly problem?: string;
}

export class CameraStore {
  /** The save in progress; the next one waits for it, so the last list saved is the one kept. */
  private _saving: Promise<void> = Promise.resolve();

  /** `prefs` is undefined when the settings store could not be opened. */
  constructor(
    private readonly _secure: SecureStoreService,
    private readonly _prefs: Prefs | undefined,
  ) {}

  /**
   * The stored list. Never rejects: a failing store is reported in `problem` for the caller to log,
   * and start-up goes on with what could be read. A list still in the plain settings is moved into
   * the secure store right away rather than at the next change, which may never come: until then
   * its passwords would stay on disk in clear.
   */
  async load(): Promise<CameraLoad> {
    let secure: string | undefined;
    try {
      secure = await this._secure.read(_key);
    } catch (error) {
      return { cameras: this._plainList(), problem: `${_readFailed}: ${errorText(error)}` };
    }
    if (secure !== undefined) {
      // A plain copy next to a secure one was left by a save cut short before it could delete it.
      return {
        cameras: Camera.decodeList(secure),
        ...(await this._attempt(this._queue(() => this._removePlain()))),
      };
    }
    const cameras = this._plainList();
    if (this._prefs?.has(_key) !== true) return { cameras };
    return { cameras, ...(await this._attempt(this.save(cameras))) };
  }

  /**
   * Writes the list to the secure store, then deletes the plain copy: in that order, so that an
   * interruption between the two loses nothing. Rejects when the secure store fails; the list is
   * never written to the plain settings instead, because that would put passwords on disk in clear.
   */
  save(list: readonly Camera[]): Promise<void> {
    const text = Camera.encodeList(list);
    return this._queue(async () => {
      await this._secure.write(_key, text);
      await this._removePlain();
    });
  }

  /** Forgets the list in both places; clearing the settings alone would leave the secure copy. */
  clear(): Promise<void> {
    return this._queue(async () => {
      await this._secure.delete(_key);
      await this._removePlain();
    });
  }

  private _plainList(): readonly Camera[] {
    return Camera.decodeList(this._prefs?.getString(_key));
  }

  private async _removePlain(): Promise<void> {
    if (this._prefs?.has(_key) === true) await this._prefs.remove(_key);
  }

  private async _attempt(work: Promise<void>): Promise<{ problem?: string }> {
    try {
      await work;
      return {};
    } catch (error) {
      return { problem: `${_moveFailed}: ${errorText(error)}` };
    }
  }

  private _queue(work: () => Promise<void>): Promise<void> {
    const run = this._saving.then(work);
    this._saving = run.catch(() => undefined);
    return run;
  }
}
