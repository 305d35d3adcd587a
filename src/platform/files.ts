/** What a directory entry is, judged without following links. */
export type FileKind = 'file' | 'directory' | 'link' | 'other';

export const FileKind = {
  file: 'file',
  directory: 'directory',
  link: 'link',
  other: 'other',
  values: ['file', 'directory', 'link', 'other'] as readonly FileKind[],
} as const;

export interface FileEntry {
  readonly name: string;
  /** The folder as it was asked for, joined with the name. */
  readonly path: string;
  readonly kind: FileKind;
}

export interface FileStat {
  readonly kind: FileKind;
  /** Bytes; for a link, the length of the link itself. */
  readonly length: number;
}

/** The largest file `readFile` hands over (256 MiB): the largest playlist the program keeps. */
export const maxReadBytes = 256 * 1024 * 1024;
/** The most `readPart` hands over at once (16 MiB). */
export const maxPartBytes = 16 * 1024 * 1024;

/**
 * Files on the box. Every path is absolute and must lie inside the support directory (the
 * program's data directory), so a page that is told a hostile name cannot reach anything else.
 */
export interface FilesService {
  /** The program's own directory: settings, the guide database, downloaded packages. */
  supportDirectory(): Promise<string>;
  /** The entries of one folder, sorted by name; links are reported as links, never followed. */
  list(directory: string): Promise<FileEntry[]>;
  /** What is at the path, or undefined when nothing is. */
  stat(path: string): Promise<FileStat | undefined>;
  /**
   * The bytes of a regular file, at most `maxReadBytes`; a link, a folder or a larger file is
   * refused. Bytes travel in a binary frame, never as text.
   */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Up to `length` bytes (at most `maxPartBytes`) of a regular file from `offset` on: fewer at its
   * end, none past it; a link or a folder is refused. A large file read a part at a time is never
   * held whole on either side, and the page can work on one part while the next one comes.
   */
  readPart(path: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * The same part as `readPart`, compressed as raw DEFLATE (RFC 1951) at the fastest level. A
   * playlist's text shrinks about tenfold, and the browser hands a socket's bytes to the page on
   * its main thread, which is busy parsing: fewer bytes reach it far sooner.
   */
  readPartDeflated(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** SHA-256 of a regular file as 64 lowercase hexadecimal digits, read on the host. */
  sha256(path: string): Promise<string>;
  /** Replaces the file all at once and durably: on disk before the call resolves. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file to a new name in the directory; a name already taken is refused, not replaced. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or link; nothing there counts as done. Folders are refused. */
  delete(path: string): Promise<void>;
}

export const filesMethods = [
  'supportDirectory',
  'list',
  'stat',
  'readFile',
  'readPart',
  'readPartDeflated',
  'sha256',
  'writeFile',
  'rename',
  'delete',
] as const satisfies readonly (keyof FilesService)[];
