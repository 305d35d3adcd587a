/**
 * Gets guide bytes into the XMLTV parser: downloaded with progress, read from a file on a drive,
 * or a file already in memory. All run inside the import worker, and all stream: what the parser
 * keeps goes to a sink as it is read. A gzip guide is recognised by its first two bytes, whatever
 * the address or the server says, because guides are served as .gz with text/xml, as .xml that is
 * really gzip, and the other way round.
 */
import { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { bodyChunks } from '../../src/platform/http';
import { HttpFailure } from '../../src/data/sources';
import { XmltvParser, type EpgData, type GuideSink } from '../../src/data/xmltv_parser';
import { HostHttp } from '../http_client';
import { openGuideFile } from './guide_file';
import {
  guidePaceLimits,
  guideSizeLimits,
  overPackedFailure,
  tooLargeFailure,
  tooSlowFailure,
  type GuidePaceLimits,
  type GuideSizeLimits,
} from './guide_limits';

/** [bytes received on the wire, Content-Length or 0 when not given]. */
export type ProgressMessage = readonly [received: number, total: number];

/** The sending end of the progress channel (a worker's MessagePort, or anything like it). */
export interface ProgressChannel {
  postMessage(message: ProgressMessage): void;
}

export interface DownloadLimits {
  /** No connection within this long fails the download. */
  readonly connectTimeoutMs?: number;
  /** A transfer that brings no byte for this long fails, so a stalled server cannot hang it. */
  readonly idleTimeoutMs?: number;
  /** A transfer slower than this on average fails, so a dripping server cannot hang it either. */
  readonly pace?: GuidePaceLimits;
}

/** A server's answer other than 200. Its message is "HTTP " and the status. */
export class GuideHttpFailure extends HttpFailure {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status}`);
  }
}

/** The gzip data did not unpack. */
export class GzipFailure extends Error {
  override readonly name = 'GzipFailure';
}

const connectTimeoutMs = 30_000;
const idleTimeoutMs = 60_000;
/** One progress message per this many bytes received, at most. */
const progressStepBytes = 262_143;
/** Bytes held in memory are handed on in pieces of this size. */
const readPieceBytes = 256 * 1024;
/** Large output chunks: gunzip with its default 16 KiB chunks is several times slower. */
const gunzipChunkBytes = 256 * 1024;

/** Reads unpacked guide chunks, clipped to the window, into a result. */
type Reading<T> = (chunks: AsyncIterable<Uint8Array>, from: Date, to: Date) => Promise<T>;

const _collect: Reading<EpgData> = (chunks, from, to) => XmltvParser.parseBytes(chunks, from, to);

const _into =
  (sink: GuideSink): Reading<void> =>
  (chunks, from, to) =>
    XmltvParser.parseInto(chunks, sink, from, to);

/** Downloads and parses the guide at `url`, clipped to the default window. */
export function fetchAndParse(
  url: string,
  progress?: ProgressChannel,
  limits: DownloadLimits = {},
): Promise<EpgData> {
  return _download(url, progress, limits, _collect);
}

/** Downloads the guide at `url` into `sink` as it arrives, clipped to the default window. */
export function fetchInto(
  url: string,
  sink: GuideSink,
  progress?: ProgressChannel,
  limits: DownloadLimits = {},
): Promise<void> {
  return _download(url, progress, limits, _into(sink));
}

/**
 * Reads the guide file at `file` (plain or gzip) into `sink`, clipped to the default window.
 * Progress counts the bytes read from disk against the file's size.
 */
export async function readFileInto(
  file: string,
  sink: GuideSink,
  progress?: ProgressChannel,
): Promise<void> {
  const { size, chunks } = await openGuideFile(file);
  progress?.postMessage([0, size]);
  const { from, to } = XmltvParser.defaultWindow();
  await XmltvParser.parseInto(_decompressed(_counted(chunks, size, progress)), sink, from, to);
  if (size > 0) progress?.postMessage([size, size]);
}

/** Reads a whole guide file held in memory into `sink`, clipped to the default window. */
export function parseBytesInto(bytes: Uint8Array, sink: GuideSink): Promise<void> {
  const { from, to } = XmltvParser.defaultWindow();
  return XmltvParser.parseInto(_decompressed(_inPieces(bytes)), sink, from, to);
}

async function _download<T>(
  url: string,
  progress: ProgressChannel | undefined,
  limits: DownloadLimits,
  read: Reading<T>,
): Promise<T> {
  // A client of its own: closing it abandons whatever this download left open, and nothing else.
  const http = new HostHttp();
  try {
    const head = await http.open({
      url,
      connectTimeoutMs: limits.connectTimeoutMs ?? connectTimeoutMs,
      idleTimeoutMs: limits.idleTimeoutMs ?? idleTimeoutMs,
    });
    if (head.status !== 200) throw new GuideHttpFailure(head.status, url);
    const length = head.contentLength ?? 0;
    const total = length >= 1 ? length : 0;
    progress?.postMessage([0, total]);
    const { from, to } = XmltvParser.defaultWindow();
    const wire = _paced(bodyChunks(http, head.stream), limits.pace);
    const body = _counted(wire, total, progress);
    const result = await read(_decompressed(body), from, to);
    if (total > 0) progress?.postMessage([total, total]);
    return result;
  } finally {
    http.closeAll();
  }
}

/** Parses a whole guide file (plain or gzip), clipped to the default window. Sends no progress. */
export function parseBytes(bytes: Uint8Array): Promise<EpgData> {
  const { from, to } = XmltvParser.defaultWindow();
  return XmltvParser.parseBytes(_decompressed(_inPieces(bytes)), from, to);
}

/**
 * The chunks, unpacked when the first chunk starts with the gzip magic bytes, and failed with a
 * `GuideLimitFailure` once they overstep `limits`.
 */
export async function* _decompressed(
  chunks: AsyncIterable<Uint8Array>,
  limits: GuideSizeLimits = guideSizeLimits,
): AsyncGenerator<Uint8Array> {
  const iterator = chunks[Symbol.asyncIterator]();
  const first = await iterator.next();
  if (first.done === true) return;
  const all = _resumed(first.value, iterator);
  if (first.value.length >= 2 && first.value[0] === 0x1f && first.value[1] === 0x8b) {
    const packed = { bytes: 0 };
    yield* _bounded(_gunzipped(_tallied(all, packed)), limits, packed);
  } else {
    yield* _bounded(all, limits, undefined);
  }
}

/** The chunks unchanged, adding up their sizes in `tally` as they pass. */
async function* _tallied(
  chunks: AsyncIterable<Uint8Array>,
  tally: { bytes: number },
): AsyncGenerator<Uint8Array> {
  for await (const chunk of chunks) {
    tally.bytes += chunk.length;
    yield chunk;
  }
}

/**
 * The XML chunks unchanged until they overstep the size or, against the `packed` bytes taken in
 * so far, the unpacking ratio. Unpacking runs ahead of the packed input seen, never behind, so the
 * ratio measured is never above the real one.
 */
async function* _bounded(
  chunks: AsyncIterable<Uint8Array>,
  limits: GuideSizeLimits,
  packed: { readonly bytes: number } | undefined,
): AsyncGenerator<Uint8Array> {
  let unpacked = 0;
  for await (const chunk of chunks) {
    unpacked += chunk.length;
    if (unpacked > limits.maxXmlBytes) throw tooLargeFailure(limits);
    if (
      packed !== undefined &&
      unpacked > limits.ratioFreeBytes &&
      unpacked > limits.maxRatio * packed.bytes
    ) {
      throw overPackedFailure(limits);
    }
    yield chunk;
  }
}

/**
 * The chunks unchanged while the transfer keeps its pace: a span of at least `windowMs` that
 * brought less than `minBytesPerSecond` on average fails it. Spans start at marks set every
 * twelfth of the window, so "any span" is taken to that step.
 */
export async function* _paced(
  chunks: AsyncIterable<Uint8Array>,
  limits: GuidePaceLimits = guidePaceLimits,
  now: () => number = () => performance.now(),
): AsyncGenerator<Uint8Array> {
  const step = limits.windowMs / 12;
  const marks = [{ at: now(), received: 0 }];
  let received = 0;
  for await (const chunk of chunks) {
    const at = now();
    received += chunk.length;
    // The latest mark at least a window old starts the span measured.
    while (marks.length > 1 && at - (marks[1] as _Mark).at >= limits.windowMs) marks.shift();
    const start = marks[0] as _Mark;
    const span = at - start.at;
    if (
      span >= limits.windowMs &&
      (received - start.received) * 1000 < limits.minBytesPerSecond * span
    ) {
      throw tooSlowFailure(limits);
    }
    if (at - (marks[marks.length - 1] as _Mark).at >= step) marks.push({ at, received });
    yield chunk;
  }
}

interface _Mark {
  readonly at: number;
  readonly received: number;
}

/** The chunks unchanged, reporting [received, total] every 256 KiB as they pass. */
export async function* _counted(
  chunks: AsyncIterable<Uint8Array>,
  total: number,
  progress: ProgressChannel | undefined,
): AsyncGenerator<Uint8Array> {
  if (progress === undefined) {
    yield* chunks;
    return;
  }
  let received = 0;
  let lastSent = 0;
  for await (const chunk of chunks) {
    received += chunk.length;
    if (received - lastSent > progressStepBytes) {
      lastSent = received;
      progress.postMessage([received, total]);
    }
    yield chunk;
  }
}

/**
 * The bytes in pieces of the size a file is read in (views, not copies): the parser waits for its
 * sink between chunks, and one chunk of a whole file would never let it wait.
 */
async function* _inPieces(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += readPieceBytes) {
    yield bytes.subarray(at, at + readPieceBytes);
  }
}

/** The first chunk again, then the rest of the iterator; stopping early stops the iterator. */
async function* _resumed(
  first: Uint8Array,
  rest: AsyncIterator<Uint8Array>,
): AsyncGenerator<Uint8Array> {
  let finished = false;
  try {
    yield first;
    for (;;) {
      const next = await rest.next();
      if (next.done === true) {
        finished = true;
        return;
      }
      yield next.value;
    }
  } finally {
    if (!finished) await rest.return?.();
  }
}

async function* _gunzipped(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const input = Readable.from(_copied(chunks));
  const gunzip = createGunzip({ chunkSize: gunzipChunkBytes });
  // A failed download must fail the unpacking too, with the download's own reason.
  input.once('error', (error) => gunzip.destroy(error));
  input.pipe(gunzip);
  try {
    for await (const chunk of gunzip) yield chunk as Buffer;
  } catch (error) {
    const code = _zlibCode(error);
    throw code === undefined
      ? error
      : new GzipFailure(
          `Архив телепрограммы повреждён: ${_zlibTexts[code] ?? _zlibTexts['Z_DATA_ERROR']}`,
        );
  } finally {
    input.destroy();
    gunzip.destroy();
  }
}

/**
 * Copies of the chunks: the stream reads ahead of what zlib has unpacked, and a file's chunks are
 * read into one buffer again and again. Packed bytes are few, so copying them costs little.
 */
async function* _copied(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  for await (const chunk of chunks) yield new Uint8Array(chunk);
}

/** zlib's codes, since its messages ("unknown compression method", …) are English. */
const _zlibTexts: Readonly<Record<string, string>> = {
  Z_DATA_ERROR: 'данные искажены',
  Z_BUF_ERROR: 'архив обрывается на середине',
  Z_MEM_ERROR: 'не хватило памяти для распаковки',
};

function _zlibCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && code.startsWith('Z_') ? code : undefined;
}
