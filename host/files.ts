import { createHash } from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FileEntry, FileKind, FileStat, FilesService } from '../src/platform/files';
import { containedFolder, containedPath } from './contained_path';
import { writeFileDurably } from './durable_file';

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
    const entries = await fs.readdir(real, { withFileTypes: true });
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
    const stats = await lstatOrUndefined(real);
    return stats && { kind: kindOf(stats), length: stats.size };
  }

  async sha256(file: string): Promise<string> {
    const real = await containedPath(this._dataDir, file);
    // O_NOFOLLOW: a link planted at the name must not make us read (and vouch for) another file.
    const handle = await fs.open(real, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    try {
      if (!(await handle.stat()).isFile()) throw new Error(`${file} — не файл`);
      const hash = createHash('sha256');
      for await (const chunk of handle.createReadStream({ autoClose: false })) {
        hash.update(chunk as Buffer);
      }
      return hash.digest('hex');
    } finally {
      await handle.close();
    }
  }

  async writeFile(file: string, bytes: Uint8Array): Promise<void> {
    if (!(bytes instanceof Uint8Array)) throw new TypeError('The file content must be bytes');
    await writeFileDurably(await containedPath(this._dataDir, file), bytes);
  }

  async delete(file: string): Promise<void> {
    const real = await containedPath(this._dataDir, file);
    const stats = await lstatOrUndefined(real);
    if (stats === undefined) return;
    if (stats.isDirectory()) throw new Error(`${file} — папка, её нельзя удалить как файл`);
    await fs.rm(real, { force: true });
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
