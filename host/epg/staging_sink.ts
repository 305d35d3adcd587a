/**
 * The database end of an import: whatever the parser keeps goes into the staging tables as it is
 * read, and the finished guide is swapped in at the end. The database is opened with the first
 * thing kept, so an import that fails before it (a download refused, a file that cannot be
 * opened) never touches it.
 */
import type { GuideSink } from '../../src/data/xmltv_parser';
import { EpgDb, type StagedGuide } from './epg_db';

export class StagingSink implements GuideSink {
  private _db: EpgDb | undefined;
  private _staged: StagedGuide | undefined;

  constructor(private readonly _dbPath: string) {}

  programme(
    channel: string,
    startMs: number,
    stopMs: number,
    title: string,
    desc: string | undefined,
  ): void {
    // Whole seconds, the fraction dropped, as the database keeps them.
    const start = Math.trunc(startMs / 1000);
    this._staging().addProgramme(channel, start, Math.trunc(stopMs / 1000), title, desc);
  }

  name(name: string, channel: string): void {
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
