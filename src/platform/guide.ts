/**
 * The programme guide service of the host: the guide database (opened once per run), batched
 * queries for the page's guide store, and imports run on a background worker. Instants travel as
 * milliseconds since the epoch, since the wire carries JSON.
 */

/** A programme on the wire. */
export interface ProgrammeJson {
  readonly start: number;
  readonly stop: number;
  readonly title: string;
  readonly desc?: string;
}

/**
 * One question of a batch. `key` is a channel's guide key; `channel` is its guide channel when the
 * page has already resolved it, which spares the host the resolution.
 */
export type GuideQuery =
  | {
      readonly kind: 'nowNext';
      readonly key: string;
      readonly channel?: string;
      readonly at: number;
    }
  | {
      readonly kind: 'range';
      readonly key: string;
      readonly channel?: string;
      readonly from: number;
      readonly to: number;
    };

/** The answer to a query, in the batch's order. `channel` is absent when the key has no guide. */
export type GuideAnswer =
  | {
      readonly kind: 'nowNext';
      readonly channel?: string;
      readonly now?: ProgrammeJson;
      readonly next?: ProgrammeJson;
    }
  | { readonly kind: 'range'; readonly channel?: string; readonly programmes: ProgrammeJson[] };

/** What the page needs to start its store. */
export interface GuideStatus {
  readonly programmeCount: number;
  /** Milliseconds since the epoch of the last stored import. */
  readonly updatedAt?: number;
  /**
   * The name a damaged database file was kept under before the guide started again empty; given
   * once, by the first `open` after it happened.
   */
  readonly recoveredFrom?: string;
}

/**
 * Payload of the "damaged" event, sent when the database turns out damaged while the host runs:
 * the file is kept aside and the guide starts again empty. `text` is the sentence for the log.
 */
export interface GuideDamagedEvent {
  readonly recoveredFrom: string;
  readonly text: string;
}

export const guideDamagedEvent = 'damaged';

/**
 * Payload of the "progress" event: [bytes received, Content-Length or 0] of one refresh, or
 * [bytes read, file size] of one file import.
 */
export interface GuideProgressEvent {
  readonly id: string;
  readonly progress: readonly [number, number];
}

export const guideProgressEvent = 'progress';

/** The guide's events by name, with their payloads. */
export interface GuideEventPayloads {
  [guideProgressEvent]: GuideProgressEvent;
  [guideDamagedEvent]: GuideDamagedEvent;
}

export interface GuideService {
  /** Opens the database on the first call; later calls give the same result, failure included. */
  open(): Promise<GuideStatus>;
  query(queries: readonly GuideQuery[]): Promise<GuideAnswer[]>;
  programmeCount(): Promise<number>;
  /**
   * Downloads the guide at `url` and replaces the stored one; resolves with the number of stored
   * programmes. Progress goes out as "progress" events carrying `progressId`.
   */
  refresh(url: string, progressId?: string): Promise<number>;
  /** Replaces the stored guide with a file's content (plain or gzip), under `source`. */
  importBytes(bytes: Uint8Array, source: string): Promise<number>;
  /**
   * Replaces the stored guide with the file at `path` on the box (plain or gzip), under `source`.
   * The host reads the file itself, as a stream, so a guide of any size never crosses the socket.
   * Progress goes out as "progress" events carrying `progressId`.
   */
  importFile(path: string, source: string, progressId?: string): Promise<number>;
  /** Whether the stored guide came from `url` less than six hours ago. */
  isFreshFor(url: string): Promise<boolean>;
  /** Stores an empty guide with the source "". */
  clear(): Promise<void>;
  hasData(): Promise<boolean>;
  /** Milliseconds since the epoch of the last stored import, or undefined. */
  updatedAt(): Promise<number | undefined>;
}

export const guideMethods = [
  'open',
  'query',
  'programmeCount',
  'refresh',
  'importBytes',
  'importFile',
  'isFreshFor',
  'clear',
  'hasData',
  'updatedAt',
] as const satisfies readonly (keyof GuideService)[];
