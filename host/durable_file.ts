import { randomBytes } from 'node:crypto';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../src/core/error_text';
import { errnoReason } from './errno_text';

/** Hidden, unique per write, and recognisable afterwards by `removeLeftovers`. */
const LEFTOVER = /^\..+\.[0-9a-f]{12}\.partial$/;

/**
 * A file written under a temporary name beside its target and moved into place only when
 * complete: the target is either the old file or the whole new one, even if the box loses power
 * halfway. The data is flushed before the rename and the folder after it, so the new name is on
 * disk too when `commit` resolves.
 */
export class DurableFile {
  private _handle: FileHandle | undefined;

  private constructor(
    readonly target: string,
    private readonly _temp: string,
    handle: FileHandle,
  ) {
    this._handle = handle;
  }

  static async create(target: string): Promise<DurableFile> {
    const temp = path.join(
      path.dirname(target),
      `.${path.basename(target)}.${randomBytes(6).toString('hex')}.partial`,
    );
    // "wx": a name that somehow exists already is never written through.
    const handle = await fs.open(temp, 'wx', 0o600).catch((error: unknown) => {
      throw diskFailure(error, target);
    });
    return new DurableFile(target, temp, handle);
  }

  async write(bytes: Uint8Array): Promise<void> {
    const handle = this._open();
    try {
      for (let offset = 0; offset < bytes.length;) {
        offset += (await handle.write(bytes, offset)).bytesWritten;
      }
    } catch (error) {
      throw diskFailure(error, this.target);
    }
  }

  async commit(): Promise<void> {
    const handle = this._open();
    try {
      await handle.sync();
      await handle.close();
      this._handle = undefined;
      await fs.rename(this._temp, this.target);
      await syncFolder(path.dirname(this.target));
    } catch (error) {
      throw diskFailure(error, this.target);
    }
  }

  /** Drops the temporary file; does nothing after a successful commit. Never fails. */
  async discard(): Promise<void> {
    const handle = this._handle;
    this._handle = undefined;
    await handle?.close().catch(() => undefined);
    await fs.rm(this._temp, { force: true }).catch(() => undefined);
  }

  private _open(): FileHandle {
    if (this._handle === undefined) throw new Error(`Файл ${this.target} уже закрыт`);
    return this._handle;
  }
}

/** Replaces `target` with `bytes` all at once and durably. */
export async function writeFileDurably(target: string, bytes: Uint8Array): Promise<void> {
  const file = await DurableFile.create(target);
  try {
    await file.write(bytes);
    await file.commit();
  } finally {
    await file.discard();
  }
}

/**
 * Deletes the temporary files of writes that never finished (the host was stopped or the power
 * went). Only safe while nothing is being written, so the host calls it once at start.
 */
export async function removeLeftovers(folder: string): Promise<void> {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  await Promise.all(
    entries
      .filter((entry) => entry.isFile() && LEFTOVER.test(entry.name))
      .map((entry) => fs.rm(path.join(folder, entry.name), { force: true })),
  );
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const diskReasons: Readonly<Record<string, string>> = {
  ENOSPC: 'нет места на диске',
  EDQUOT: 'нет места на диске',
  EACCES: 'нет прав на запись',
  EPERM: 'нет прав на запись',
  EROFS: 'диск доступен только для чтения',
};

/** A disk error as a sentence the event log can show. */
export function diskFailure(error: unknown, file: string): Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  const reason = diskReasons[code] ?? errnoReason(error) ?? errorMessage(error);
  return new Error(`Не удалось записать ${path.basename(file)}: ${reason}`, { cause: error });
}
