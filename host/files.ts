import { createHash } from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { deflateRaw } from 'node:zlib';
import {
  maxPartBytes,
  maxReadBytes,
  type FileEntry,
  type FileKind,
  type FileStat,
  type FilesService,
} from '../src/platform/files';
import { roomyBytes } from '../src/platform/wire';
import { containedFolder, containedPath } from './contained_path';
import { writeFileDurably } from './durable_file';
import { errnoReason } from './errno_text';

const deflate = promisify(deflateRaw);

export interface HostFilesOptions {
  /** The support directory; every path the page sends must lie inside it. */
  readonly dataDir: string;
}

/**
 * The page's files, all inside the data directory. Nothing here follows a link at the end of a
 * path: entries and stats describe the link, reads refuse it, deletes remove the link itself.
 */
export class HostFiles implements FilesService {
  private readonly _dataDir: string;

  constructor(options: HostFilesOptions) {
    this._dataDir = path.resolve(options.dataDir);
  }

  async supportDirectory(): Promise<string> {
    return this._dataDir;
  }

  async list(directory: string): Promise<FileEntry[]> {
    const real = await containedFolder(this._dataDir, directory);
    const asked = path.resolve(directory);
    const entries = await inSentences('прочитать папку', directory, () =>
      fs.readdir(real, { withFileTypes: true }),
    );
    return entries
      .map((entry) => ({
        name: entry.name,
        path: path.join(asked, entry.name),
        kind: kindOf(entry),
      }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async stat(file: string): Promise<FileStat | undefined> {
    const real = await containedPath(this._dataDir, file);
    const stats = await inSentences('проверить', file, () => lstatOrUndefined(real));
    return stats && { kind: kindOf(stats), length: stats.size };
  }

  async readFile(file: string): Promise<Uint8Array> {
    const real = await containedPath(this._dataDir, file);
    return inSentences('прочитать', file, () => bytesOf(real, file));
  }

  async readPart(file: string, offset: number, length: number): Promise<Uint8Array> {
    if (!_isCount(offset) || !_isCount(length) || length > maxPartBytes) {
      throw new TypeError(`Часть файла задана неверно: с ${offset}, ${length} байт`);
    }
    const real = await containedPath(this._dataDir, file);
    return inSentences('прочитать', file, () => partOf(real, file, offset, length));
  }

  async readPartDeflated(file: string, offset: number, length: number): Promise<Uint8Array> {
    const compressed = await deflate(await this.readPart(file, offset, length), { level: 1 });
    // A plain Uint8Array over the same memory: a Buffer would be written out as JSON numbers.
    return new Uint8Array(compressed.buffer, compressed.byteOffset, compressed.length);
  }

  async sha256(file: string): Promise<string> {
    const real = await containedPath(this._dataDir, file);
    return inSentences('прочитать', file, () => hashOf(real, file));
  }

  async writeFile(file: string, bytes: Uint8Array): Promise<void> {
    if (!(bytes instanceof Uint8Array)) throw new TypeError('Содержимое файла должно быть байтами');
    await writeFileDurably(await containedPath(this._dataDir, file), bytes);
  }

  async rename(from: string, to: string): Promise<void> {
    const [realFrom, realTo] = await Promise.all([
      containedPath(this._dataDir, from),
      containedPath(this._dataDir, to),
    ]);
    await inSentences('переименовать', from, async () => {
      if ((await lstatOrUndefined(realTo)) !== undefined) throw new Error(`${to} уже есть`);
      await fs.rename(realFrom, realTo);
    });
  }

  async delete(file: string): Promise<void> {
    const real = await containedPath(this._dataDir, file);
    await inSentences('удалить', file, async () => {
      const stats = await lstatOrUndefined(real);
      if (stats === undefined) return;
      if (stats.isDirectory()) throw new Error(`${file} — папка, её нельзя удалить как файл`);
      await fs.rm(real, { force: true });
    });
  }
}

/**
 * Runs file work; a failure of the system (it carries the call that failed) becomes
 * "Не удалось <action> «<file>»: <reason>", since Node's own texts are English.
 */
async function inSentences<T>(action: string, file: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const reason = isSystemError(error) ? errnoReason(error) : undefined;
    if (reason === undefined) throw error;
    throw new Error(`Не удалось ${action} «${file}»: ${reason}`, { cause: error });
  }
}

function isSystemError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

/**
 * Opens a regular file for reading. O_NOFOLLOW: a link planted at the name must not make us read
 * (and vouch for) another file. O_NONBLOCK: a pipe planted there is refused instead of holding
 * the open for ever.
 */
async function openRegular(
  real: string,
  file: string,
): Promise<{ handle: FileHandle; size: number }> {
  const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
  const handle = await fs.open(real, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  const stats = await handle.stat().catch(async (error: unknown) => {
    await handle.close();
    throw error;
  });
  if (!stats.isFile()) {
    await handle.close();
    throw new Error(`${file} — не файл`);
  }
  return { handle, size: stats.size };
}

/**
 * The whole file in one buffer of its size, read in place, with room before it for the frame that
 * carries it to the page: a large playlist is held once, neither twice while it is gathered nor
 * beside a frame copied from it.
 */
async function bytesOf(real: string, file: string): Promise<Uint8Array> {
  const { handle, size } = await openRegular(real, file);
  try {
    if (size > maxReadBytes) throw new Error(`${file} больше ${maxReadBytes / 1024 / 1024} МиБ`);
    // A plain Uint8Array: a Buffer would be written out as JSON numbers by the wire encoding.
    return await readInto(handle, roomyBytes(size), 0);
  } finally {
    await handle.close();
  }
}

/** Bytes of a file from `offset` on, with room for their frame as `bytesOf` reads them. */
async function partOf(
  real: string,
  file: string,
  offset: number,
  length: number,
): Promise<Uint8Array> {
  const { handle, size } = await openRegular(real, file);
  try {
    return await readInto(handle, roomyBytes(Math.min(length, Math.max(0, size - offset))), offset);
  } finally {
    await handle.close();
  }
}

/** Fills `bytes` from `position` on; fewer when the file ends sooner (it shrank meanwhile). */
async function readInto(
  handle: FileHandle,
  bytes: Uint8Array,
  position: number,
): Promise<Uint8Array> {
  let filled = 0;
  while (filled < bytes.length) {
    const { bytesRead } = await handle.read(
      bytes,
      filled,
      bytes.length - filled,
      position + filled,
    );
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === bytes.length ? bytes : bytes.subarray(0, filled);
}

function _isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

async function hashOf(real: string, file: string): Promise<string> {
  const { handle } = await openRegular(real, file);
  try {
    const hash = createHash('sha256');
    for await (const chunk of handle.createReadStream({ autoClose: false })) {
      hash.update(chunk as Buffer);
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

function kindOf(entry: Dirent | Stats): FileKind {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'directory';
  return 'other';
}

async function lstatOrUndefined(file: string): Promise<Stats | undefined> {
  try {
    return await fs.lstat(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}
