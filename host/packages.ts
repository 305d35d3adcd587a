import { createHash } from 'node:crypto';
import { bodyChunks } from '../src/platform/http';
import {
  packageProgressEvent,
  type PackageOutcome,
  type PackageRequest,
  type PackagesService,
} from '../src/platform/packages';
import type { EventSender } from '../src/platform/services';
import { containedPath } from './contained_path';
import { DurableFile } from './durable_file';
import { HostHttp } from './http_client';

export interface HostPackagesOptions {
  /** The support directory: packages are stored nowhere else. */
  readonly dataDir: string;
  readonly emit?: EventSender<'Packages'>;
  readonly connectTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
}

/**
 * A package may take minutes on a slow line, so there is no limit for the whole transfer; but a
 * server that cannot be reached, or goes quiet, fails the download instead of leaving the update
 * screen waiting for ever.
 */
const connectTimeoutMs = 30_000;
const idleTimeoutMs = 60_000;

/**
 * Downloads installation packages: streamed to a temporary file while being hashed, and moved to
 * the requested name only when the length the server announced and the digest both hold.
 */
export class HostPackages implements PackagesService {
  private readonly _dataDir: string;
  private readonly _emit: EventSender<'Packages'>;
  private readonly _connectTimeoutMs: number;
  private readonly _idleTimeoutMs: number;
  // A client of its own, so that closing it abandons downloads and nothing else.
  private readonly _http = new HostHttp();

  constructor(options: HostPackagesOptions) {
    this._dataDir = options.dataDir;
    this._emit = options.emit ?? (() => undefined);
    this._connectTimeoutMs = options.connectTimeoutMs ?? connectTimeoutMs;
    this._idleTimeoutMs = options.idleTimeoutMs ?? idleTimeoutMs;
  }

  async download(request: PackageRequest): Promise<PackageOutcome> {
    const { url, sha256, progressId } = checkedRequest(request);
    // Checked before any traffic: a hostile name costs nothing but this refusal.
    const target = await containedPath(this._dataDir, request.path);
    const head = await this._http.open({
      url,
      connectTimeoutMs: this._connectTimeoutMs,
      idleTimeoutMs: this._idleTimeoutMs,
    });
    if (head.status !== 200) {
      await this._http.cancel(head.stream);
      return { kind: 'status', status: head.status };
    }
    const expected = head.contentLength ?? 0;
    const report = (received: number, complete: boolean): void => {
      if (progressId !== undefined) {
        this._emit(packageProgressEvent, { id: progressId, received, expected, complete });
      }
    };
    const file = await DurableFile.create(target).catch(async (error: unknown) => {
      await this._http.cancel(head.stream);
      throw error;
    });
    try {
      return await receive(bodyChunks(this._http, head.stream), file, expected, sha256, report);
    } finally {
      await file.discard();
    }
  }

  /** Abandons every download under way (the host is stopping). */
  close(): void {
    this._http.closeAll();
  }
}

async function receive(
  chunks: AsyncIterable<Uint8Array>,
  file: DurableFile,
  expected: number,
  sha256: string,
  report: (received: number, complete: boolean) => void,
): Promise<PackageOutcome> {
  const hash = createHash('sha256');
  let received = 0;
  try {
    for await (const chunk of marked(chunks)) {
      hash.update(chunk);
      await file.write(chunk);
      received += chunk.length;
      report(received, false);
    }
  } catch (error) {
    if (!(error instanceof BodyStopped)) throw error;
    // However the body stopped short (the server hung up, or went quiet), what is on the table is
    // a package shorter than announced.
    if (expected > 0 && received < expected) return { kind: 'incomplete', received, expected };
    throw error.reason;
  }
  report(received, true);
  if (expected > 0 && received !== expected) return { kind: 'incomplete', received, expected };
  if (hash.digest('hex') !== sha256) return { kind: 'digestMismatch' };
  await file.commit();
  return { kind: 'stored', length: received };
}

/** A failure of the body itself, told apart from a failure to write what arrived. */
class BodyStopped extends Error {
  constructor(readonly reason: unknown) {
    super('the body stopped');
  }
}

async function* marked(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  try {
    yield* chunks;
  } catch (error) {
    throw new BodyStopped(error);
  }
}

function checkedRequest(request: PackageRequest): PackageRequest {
  const { url, sha256, progressId } = request ?? {};
  if (typeof url !== 'string' || typeof sha256 !== 'string') {
    throw new TypeError('Для скачивания пакета нужны его адрес и контрольная сумма');
  }
  if (progressId !== undefined && typeof progressId !== 'string') {
    throw new TypeError('Метка хода скачивания должна быть текстом');
  }
  return request;
}
