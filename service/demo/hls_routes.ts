import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText } from '../http_kit';
import type { DemoChannel } from './lineup';
import type { LoopShape } from './loop_media';
import { shiftTimestamps } from './ts_shift';

/** Segments a live playlist lists: a player starts three from the end, so the wait stays short. */
const liveWindow = 6;
/** The longest recording one archive playlist describes. */
const maxArchiveMs = 6 * 3_600_000;
const day = 24 * 3_600_000;

const playlistHeaders = {
  'Content-Type': 'application/vnd.apple.mpegurl',
  'Cache-Control': 'no-cache',
};

/**
 * The demo's streams. Segment k of a channel covers the wall-clock time [k·d, (k+1)·d) and is
 * loop segment k mod n, shifted by the passes before it; so the live playlist is the last few k
 * and a recording of any past moment within the channel's depth is the k from then on, all from
 * the one rendered loop. Archive addresses come in two of the forms providers use: the live
 * address with "?utc=<start>&lutc=<now>" (the "shift" form) and index-<start>-<duration>.m3u8
 * beside it (Flussonic's).
 */
export class DemoStreams {
  private readonly _segmentMs: number;

  constructor(
    private readonly _channels: readonly DemoChannel[],
    private readonly _loops: ReadonlyMap<string, readonly string[]>,
    private readonly _shape: LoopShape,
    private readonly _now: () => number,
  ) {
    this._segmentMs = _shape.segmentSeconds * 1000;
  }

  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const playlist = /^\/demo\/live\/([\w-]+)\/(index(?:-(\d+)-(\d+))?)\.m3u8$/.exec(url.pathname);
    const segment = /^\/demo\/seg\/([\w-]+)\/(\d+)\.ts$/.exec(url.pathname);
    if (playlist) {
      const [, id = '', , start, duration] = playlist;
      this._playlist(
        res,
        id,
        url,
        start === undefined ? undefined : [Number(start), Number(duration)],
      );
      return true;
    }
    if (segment) {
      void this._segment(res, segment[1] ?? '', Number(segment[2]));
      return true;
    }
    return false;
  }

  private _playlist(
    res: ServerResponse,
    id: string,
    url: URL,
    flussonic: [number, number] | undefined,
  ): void {
    const channel = this._channels.find((c) => c.id === id);
    if (channel === undefined || channel.failure === 'missing') {
      sendText(res, 404, 'Канал не найден.');
      return;
    }
    if (channel.failure === 'stalls') {
      // A provider whose server took the request and went quiet: headers, then nothing.
      res.writeHead(200, playlistHeaders);
      res.flushHeaders();
      return;
    }
    const utc = url.searchParams.get('utc');
    const archiveStart = flussonic?.[0] ?? (utc === null ? undefined : Number(utc));
    const text =
      archiveStart === undefined
        ? this._live(channel)
        : this._archive(channel, archiveStart * 1000, flussonic && flussonic[1] * 1000);
    if (text === undefined) {
      sendText(res, 404, 'Такой записи в архиве нет.');
      return;
    }
    res.writeHead(200, { ...playlistHeaders, 'Content-Length': Buffer.byteLength(text) }).end(text);
  }

  private _live(channel: DemoChannel): string {
    const newest = this._newest();
    return this._text(channel, newest - liveWindow + 1, newest, false);
  }

  /** A recording from `startMs` for `lengthMs` (up to the present when absent). */
  private _archive(channel: DemoChannel, startMs: number, lengthMs?: number): string | undefined {
    const now = this._now();
    const depth = (channel.catchup?.days ?? 0) * day;
    if (!Number.isFinite(startMs) || startMs > now || startMs < now - depth - this._segmentMs) {
      return undefined;
    }
    const length = Math.min(lengthMs ?? maxArchiveMs, maxArchiveMs);
    const first = Math.floor(startMs / this._segmentMs);
    const last = Math.min(this._newest(), Math.ceil((startMs + length) / this._segmentMs) - 1);
    return this._text(channel, first, Math.max(first, last), true);
  }

  private _text(channel: DemoChannel, first: number, last: number, ended: boolean): string {
    const d = this._shape.segmentSeconds;
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${d}`];
    lines.push(`#EXT-X-MEDIA-SEQUENCE:${first}`);
    if (ended) lines.push('#EXT-X-PLAYLIST-TYPE:VOD');
    for (let k = first; k <= last; k++)
      lines.push(`#EXTINF:${d.toFixed(3)},`, `/demo/seg/${channel.id}/${k}.ts`);
    if (ended) lines.push('#EXT-X-ENDLIST');
    return `${lines.join('\n')}\n`;
  }

  /** The last segment whose time has wholly passed. */
  private _newest(): number {
    return Math.floor(this._now() / this._segmentMs) - 1;
  }

  private async _segment(res: ServerResponse, id: string, k: number): Promise<void> {
    const loop = this._loops.get(id);
    const channel = this._channels.find((c) => c.id === id);
    const depthSegments = ((channel?.catchup?.days ?? 0) * day) / this._segmentMs;
    const newest = this._newest();
    // Only what has been on air, and no further back than the channel keeps.
    const kept = k <= newest + 1 && k >= newest - depthSegments - 2 * liveWindow;
    if (loop === undefined || !Number.isSafeInteger(k) || !kept) {
      sendText(res, 404, 'Такого фрагмента нет.');
      return;
    }
    const n = loop.length;
    const passes = Math.floor(k / n);
    let bytes: Uint8Array;
    try {
      const ticks = passes * n * this._shape.segmentSeconds * 90_000;
      bytes = shiftTimestamps(await readFile(loop[k % n] as string), ticks);
    } catch (error) {
      console.error(`demo: segment ${k} of ${id}: ${String(error)}`);
      sendText(res, 500, 'Фрагмент не прочитался.');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'video/mp2t',
      'Content-Length': bytes.length,
      'Cache-Control': 'max-age=3600',
    });
    res.end(bytes);
  }
}
