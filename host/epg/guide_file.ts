/**
 * Opens a guide file the user chose on a drive, to be read as a stream. The page names it over the
 * socket, so the name is taken for what it is and no further: a link planted at it is not followed
 * and a pipe or a device is refused, instead of reading something else or waiting for ever.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { errnoReason } from '../errno_text';

/** Bytes read from disk at a time. */
const readChunkBytes = 256 * 1024;

/** A guide file that cannot be read; the message says why, in Russian. */
export class GuideFileFailure extends Error {
  override readonly name = 'GuideFileFailure';
}

export interface GuideFile {
  /** Bytes on disk. */
  readonly size: number;
  /**
   * The content, chunk by chunk; the file is closed when the iteration ends however it ends. Each
   * chunk is read into the same memory: it holds until the next one is asked for, and whoever
   * keeps it longer copies it.
   */
  readonly chunks: AsyncIterable<Uint8Array>;
}

export async function openGuideFile(file: unknown): Promise<GuideFile> {
  if (typeof file !== 'string' || !path.isAbsolute(file) || file.includes('\0')) {
    throw new GuideFileFailure(`Путь к файлу телепрограммы должен быть полным: «${String(file)}»`);
  }
  const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    throw _failure(file, error);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new GuideFileFailure(`«${file}» — не файл`);
    return { size: stats.size, chunks: _read(handle, file) };
  } catch (error) {
    await handle.close();
    throw error instanceof GuideFileFailure ? error : _failure(file, error);
  }
}

/**
 * One buffer for the whole file, refilled for each chunk. A buffer per chunk is garbage the
 * import thread’s heap hardly notices: tens of megabytes of them wait outside it for a full
 * collection, which a reader that leaves little garbage of its own seldom runs.
 */
async function* _read(handle: fs.FileHandle, file: string): AsyncGenerator<Uint8Array> {
  const buffer = Buffer.allocUnsafeSlow(readChunkBytes);
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, readChunkBytes, null);
      if (bytesRead === 0) return;
      yield buffer.subarray(0, bytesRead);
    }
  } catch (error) {
    throw _failure(file, error);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function _failure(file: string, error: unknown): unknown {
  const reason = errnoReason(error);
  if (reason === undefined) return error;
  return new GuideFileFailure(`Не удалось прочитать файл телепрограммы «${file}»: ${reason}`, {
    cause: error,
  });
}
