import type { BrowseEntry, BrowseService } from '../platform/browse';

/** A place on the box to choose files from, with the folder its browsing starts at. */
export interface Volume {
  readonly label: string;
  readonly directory: string;
}

/**
 * The file browser's view of the box's drives, over the host's read-only browsing service. A
 * program started without that service finds no volume, which the screen shows as no access.
 */
export class FileBrowser {
  constructor(private readonly _service: BrowseService | undefined) {}

  /** Nothing to ask for here: the program reads what its user may read. */
  async ensureAccess(): Promise<boolean> {
    return true;
  }

  /** The volumes in the order they are shown; none when they cannot be found. */
  async volumes(): Promise<Volume[]> {
    if (this._service === undefined) return [];
    try {
      return await this._service.volumes();
    } catch {
      return [];
    }
  }

  /** Folders not beginning with "." first, then the files with an accepted ending. */
  async listDirectory(folder: string, endings: readonly string[]): Promise<BrowseEntry[]> {
    const entries = await this._safeList(folder);
    const folders = entries.filter((e) => e.kind === 'directory' && !e.name.startsWith('.'));
    const files = entries.filter((e) => e.kind === 'file' && FileBrowser.matches(e.path, endings));
    return [...folders.sort(_byPath), ...files.sort(_byPath)];
  }

  /** Whether the file's path, in lower case, ends with one of the endings. */
  static matches(file: string, endings: readonly string[]): boolean {
    const lower = file.toLowerCase();
    return endings.some((ending) => lower.endsWith(ending));
  }

  /** "512 КБ" below a mebibyte, "1.5 МБ" from there; empty when the size is unknown. */
  static sizeText(bytes: number | undefined): string {
    if (bytes === undefined) return '';
    const kib = bytes / 1024;
    if (kib < 1024) return `${Math.round(kib)} КБ`;
    return `${(kib / 1024).toFixed(1)} МБ`;
  }

  /** A folder that cannot be listed shows as empty. */
  private async _safeList(folder: string): Promise<BrowseEntry[]> {
    if (this._service === undefined) return [];
    try {
      return await this._service.list(folder);
    } catch {
      return [];
    }
  }
}

/** Plain character-code order, so capitals come before small letters. */
function _byPath(a: BrowseEntry, b: BrowseEntry): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}
