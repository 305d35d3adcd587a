/**
 * Read-only browsing of the box's drives for the page's file browser. The page names paths over a
 * socket, so a path is used only when it is what it says: absolute, without "..", reached through
 * no link, and under one of the volumes. A file is opened without following a link at its name,
 * must be a regular file, and is refused before any byte is read when it is over the size limit.
 */
import { lstatSync, type Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { BrowseEntry, BrowseService, BrowseVolume } from '../src/platform/browse';
import type { FileKind } from '../src/platform/files';
import { browseVolumes, type BrowseRootsOptions } from './browse_roots';
import { errnoReason } from './errno_text';

/** No file larger than this is read for the page, whatever limit it asks for (64 MiB). */
export const browseReadLimit = 64 * 1024 * 1024;

export class HostBrowse implements BrowseService {
  constructor(private readonly _options: BrowseRootsOptions) {}

  volumes(): Promise<BrowseVolume[]> {
    return browseVolumes(this._options);
  }

  async list(folder: string): Promise<BrowseEntry[]> {
    const asked = _lexical(folder);
    const real = await _realOrFail(asked, 'Папка');
    if (real !== asked) throw _throughLink(asked);
    await this._mustLieUnderVolume(real, { rootAllowed: true });
    const entries = await _orSentence(`Не удалось прочитать папку «${asked}»`, () =>
      fs.readdir(real, { withFileTypes: true }),
    );
    return entries.map((entry) => _describe(real, entry));
  }

  async readFile(file: string, limit: number): Promise<Uint8Array> {
    return _readRegularFile(await this.fileToRead(file), _effectiveLimit(limit));
  }

  /**
   * The path of a file on a volume, checked as a read of it is (absolute, no "..", no link on the
   * way, under a volume); for the host's own readers of chosen files, such as the guide's import.
   * The file itself is still to be opened without following a link.
   */
  async fileToRead(file: string): Promise<string> {
    const asked = _lexical(file);
    const folder = await _realOrFail(path.dirname(asked), 'Папка файла');
    if (folder !== path.dirname(asked)) throw _throughLink(asked);
    await this._mustLieUnderVolume(asked, { rootAllowed: false });
    return asked;
  }

  /** The volume roots themselves may be listed; only what lies inside them may be read. */
  private async _mustLieUnderVolume(
    real: string,
    { rootAllowed }: { rootAllowed: boolean },
  ): Promise<void> {
    const roots = (await this.volumes()).map((volume) => volume.directory);
    const allowed = roots.some((root) => (rootAllowed && real === root) || _isInside(root, real));
    if (!allowed) throw new Error(`Путь «${real}» лежит вне накопителей, открытых для обзора`);
  }
}

function _lexical(requested: unknown): string {
  if (typeof requested !== 'string' || !path.isAbsolute(requested) || requested.includes('\0')) {
    throw new Error(`Путь должен быть полным: «${String(requested)}»`);
  }
  if (requested.split('/').includes('..')) {
    throw new Error(`Путь «${requested}» содержит «..», такие пути не принимаются`);
  }
  return path.resolve(requested);
}

async function _realOrFail(lexical: string, what: string): Promise<string> {
  return _orSentence(`${what} «${lexical}» недоступна`, () => fs.realpath(lexical));
}

function _throughLink(asked: string): Error {
  return new Error(`Путь «${asked}» ведёт через ссылку, а по ссылкам программа не ходит`);
}

/**
 * Sizes are read one after another without the thread pool: a stat of a cached entry costs a few
 * microseconds, far less than handing 2,000 of them to four threads and back.
 */
function _describe(folder: string, entry: Dirent): BrowseEntry {
  const entryPath = path.join(folder, entry.name);
  const kind = _kindOf(entry);
  if (kind !== 'file') return { name: entry.name, path: entryPath, kind };
  // A file removed between the listing and its size is still listed, without a size.
  const size = _sizeOf(entryPath);
  return size === undefined
    ? { name: entry.name, path: entryPath, kind }
    : { name: entry.name, path: entryPath, kind, size };
}

function _sizeOf(file: string): number | undefined {
  try {
    return lstatSync(file, { throwIfNoEntry: false })?.size;
  } catch {
    return undefined;
  }
}

function _kindOf(entry: Dirent): FileKind {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isDirectory()) return 'directory';
  if (entry.isFile()) return 'file';
  return 'other';
}

function _effectiveLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0) {
    throw new Error('Предел размера файла должен быть целым числом байт');
  }
  return Math.min(limit, browseReadLimit);
}

async function _readRegularFile(file: string, limit: number): Promise<Uint8Array> {
  const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
  const what = `Не удалось прочитать файл «${file}»`;
  // O_NONBLOCK: a pipe planted at the name must not keep the open waiting for a writer.
  const handle = await _orSentence(what, () => fs.open(file, O_RDONLY | O_NOFOLLOW | O_NONBLOCK));
  try {
    const stats = await _orSentence(what, () => handle.stat());
    if (!stats.isFile()) throw new Error(`«${file}» — не файл`);
    if (stats.size > limit) {
      throw new Error(`Файл «${file}» больше ${_mebibytes(limit)} МБ, такой файл не открыть`);
    }
    return await _orSentence(what, () => _readAll(handle, stats.size));
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Reads the `size` bytes the file had when it was opened (fewer when it shrank meanwhile). */
async function _readAll(handle: fs.FileHandle, size: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === size ? bytes : bytes.subarray(0, filled);
}

function _mebibytes(bytes: number): string {
  const value = bytes / (1024 * 1024);
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/** Strictly inside: the root itself is not a file inside it. */
function _isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  if (relative === '' || path.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`);
}

/** A failed system call as a Russian sentence: what was being done and why it failed. */
async function _orSentence<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const reason = errnoReason(error);
    if (reason === undefined) throw error;
    throw new Error(`${what}: ${reason}`, { cause: error });
  }
}
