import type { FileKind } from './files';

/** A place on the box where files can be chosen from: the home folder, a USB drive, ... */
export interface BrowseVolume {
  /** What the person reads: "Внутренняя память", "Накопитель KINGSTON", ... */
  readonly label: string;
  /** The volume's root folder, resolved. */
  readonly directory: string;
}

export interface BrowseEntry {
  readonly name: string;
  /** The folder as it was asked for, joined with the name. */
  readonly path: string;
  /** Judged without following links: a link is neither a folder nor a file. */
  readonly kind: FileKind;
  /** Bytes of a regular file; absent for anything else or when it could not be read. */
  readonly size?: number;
}

/**
 * Read-only browsing of the box's drives, for choosing a playlist or a guide file. Every path
 * must lie under one of the volumes once resolved; nothing here writes, and nothing follows a
 * link at the end of a path.
 */
export interface BrowseService {
  /** The volumes that exist now, in the order they are shown. */
  volumes(): Promise<BrowseVolume[]>;
  /** A folder's entries with their kinds and sizes, in one answer. */
  list(folder: string): Promise<BrowseEntry[]>;
  /** A regular file's bytes; a file larger than `limit` bytes fails before anything is read. */
  readFile(file: string, limit: number): Promise<Uint8Array>;
}

export const browseMethods = [
  'volumes',
  'list',
  'readFile',
] as const satisfies readonly (keyof BrowseService)[];
