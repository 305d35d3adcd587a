/**
 * The user's IP cameras. The list lives encrypted in the secure store, since camera addresses
 * often carry passwords; it is read once at start and written whole after every change.
 */
import { Camera } from '../data/camera';
import type { CameraStore } from '../data/camera_store';
import type { TvLog } from '../data/tv_log';
import { failureText } from './failure_text';

export interface CameraListDeps {
  readonly log: TvLog;
  /** The small window, which must not go on showing a camera as it was before an edit. */
  readonly smallWindow: {
    shows(camera: Camera): boolean;
    openCamera(camera: Camera): Promise<void>;
    close(): Promise<void>;
  };
  /** Announces a change of the state. */
  readonly announce: () => void;
}

export class CameraList {
  private _cameras: readonly Camera[] = Object.freeze([]);
  private _store: CameraStore | undefined;

  constructor(private readonly _deps: CameraListDeps) {}

  get cameras(): readonly Camera[] {
    return this._cameras;
  }

  /** Reads the stored list; a store that fails is logged and the list starts empty. */
  async open(store: CameraStore): Promise<void> {
    this._store = store;
    const loaded = await store.load();
    this._cameras = loaded.cameras;
    if (loaded.problem !== undefined) this._deps.log.warn('Настройки', loaded.problem);
  }

  async add(name: string, address: string): Promise<void> {
    const url = address.trim();
    // A camera is never shown without a name: its address stands in, as for a stored one.
    const camera = new Camera({ id: Camera.newId(), name: name.trim() || url, url });
    this._cameras = Object.freeze([...this._cameras, camera]);
    await this.save();
  }

  /** The small window showing the camera plays it again from its new address, under its new name. */
  async update(camera: Camera): Promise<void> {
    this._cameras = Object.freeze(this._cameras.map((c) => (c.id === camera.id ? camera : c)));
    await this.save();
    if (this._deps.smallWindow.shows(camera)) await this._deps.smallWindow.openCamera(camera);
  }

  /** Removing the camera the small window shows closes the small window. */
  async remove(camera: Camera): Promise<void> {
    this._cameras = Object.freeze(this._cameras.filter((c) => c.id !== camera.id));
    if (this._deps.smallWindow.shows(camera)) await this._deps.smallWindow.close();
    await this.save();
  }

  async save(): Promise<void> {
    try {
      await this._store?.save(this._cameras);
    } catch (error) {
      this._deps.log.warn('Настройки', `Не удалось сохранить «cameras»: ${failureText(error)}`);
    }
    this._deps.announce();
  }

  /** An empty list, in memory only (the stored one goes with `clearStored`). */
  forget(): void {
    this._cameras = Object.freeze([]);
  }

  async clearStored(): Promise<void> {
    await this._store?.clear().catch(() => undefined);
  }
}
