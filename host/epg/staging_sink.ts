/**
 * The database end of an import's writer: rows go into the staging tables as they come, and the
 * finished guide is swapped in at the end. The database is opened with the first row, so an
 * import that fails before it (a download refused, a file that cannot be opened) never touches
 * it.
 */
import { EpgDb, type StagedGuide } from './epg_db';

export class StagingSink {
  private _db: EpgDb | undefined;
  private _staged: StagedGuide | undefined;

  constructor(private readonly _dbPath: string) {}

  /** Start and stop in whole seconds since the epoch. */
  addProgramme(
    channel: string,
    start: number,
    stop: number,
    title: string,
    desc: string | undefined,
  ): void {
    this._staging().addProgramme(channel, start, stop, title, desc);
  }

  addName(name: string, channel: string): void {
    this._staging().addName(name, channel);
  }

  /** Makes what was staged the stored guide; returns the number of programmes stored. */
  commit(source: string, pruneBefore?: Date): number {
    return this._staging().commit(source, pruneBefore);
  }

  /** Drops whatever was not committed and closes the connection. */
  close(): void {
    this._staged?.abandon();
    this._staged = undefined;
    this._db?.dispose();
    this._db = undefined;
  }

  private _staging(): StagedGuide {
    if (this._staged !== undefined) return this._staged;
    this._db ??= EpgDb.open(this._dbPath);
    this._staged = this._db.stage();
    return this._staged;
  }
}
