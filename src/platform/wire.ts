/**
 * Messages between the page and the host. A message without bytes travels as JSON text; one that
 * carries byte arrays travels as a single binary frame, so bytes are never inflated to base64:
 *
 *   u32 LE  length of the JSON header in bytes
 *   ...     the JSON header (UTF-8), where each byte array is replaced by {"$bin": index}
 *   then, per byte array: u32 LE length, the bytes
 */

export interface RpcCall {
  readonly kind: 'call';
  readonly id: number;
  readonly service: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

export type RpcErrorCode = 'notImplemented' | 'failed';

export interface RpcReply {
  readonly kind: 'reply';
  readonly id: number;
  readonly result?: unknown;
  readonly error?: { readonly message: string; readonly code: RpcErrorCode };
}

export interface RpcEvent {
  readonly kind: 'event';
  readonly service: string;
  readonly event: string;
  readonly payload?: unknown;
}

/**
 * The host's answer to a frame it could not read far enough to find the call's id: `frame` counts
 * the messages the host received on this connection, from 1. A WebSocket keeps the order of its
 * messages, so the page, counting what it sent the same way, knows exactly which call it was.
 */
export interface RpcUnreadable {
  readonly kind: 'unreadable';
  readonly frame: number;
  readonly message: string;
}

export type RpcMessage = RpcCall | RpcReply | RpcEvent | RpcUnreadable;

const binaryKey = '$bin';
/** Room before `roomyBytes` for the frame's head: its lengths and a reply's JSON header. */
const headRoom = 1024;
/** Buffers made by `roomyBytes` whose room has not been written yet. */
const roomyBuffers = new WeakSet<ArrayBufferLike>();

/**
 * Bytes of `length` with room kept before them in their buffer, so that a message carrying them
 * alone is framed in place: the frame's head is written into that room, and bytes as large as a
 * kept playlist are sent without a second copy beside them. The room is used once; bytes framed
 * again (or bytes from anywhere else) are copied into a frame of their own.
 */
export function roomyBytes(length: number): Uint8Array {
  const buffer = new ArrayBuffer(headRoom + length);
  roomyBuffers.add(buffer);
  return new Uint8Array(buffer, headRoom, length);
}

export function encodeMessage(message: RpcMessage): string | Uint8Array {
  const blobs: Uint8Array[] = [];
  const header = JSON.stringify(message, (_key, value: unknown) => {
    if (value instanceof Uint8Array) {
      blobs.push(value);
      return { [binaryKey]: blobs.length - 1 };
    }
    return value;
  });
  if (blobs.length === 0) return header;
  const headerBytes = new TextEncoder().encode(header);
  return framedInPlace(headerBytes, blobs) ?? framedAnew(headerBytes, blobs);
}

/** The frame written into the room before the one byte array, when it has such room. */
function framedInPlace(headerBytes: Uint8Array, blobs: Uint8Array[]): Uint8Array | undefined {
  const blob = blobs[0] as Uint8Array;
  const start = blob.byteOffset - 8 - headerBytes.length;
  if (blobs.length !== 1 || start < 0 || !roomyBuffers.delete(blob.buffer)) return undefined;
  const frame = new Uint8Array(blob.buffer, start, 8 + headerBytes.length + blob.length);
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  view.setUint32(0, headerBytes.length, true);
  frame.set(headerBytes, 4);
  view.setUint32(4 + headerBytes.length, blob.length, true);
  return frame;
}

function framedAnew(headerBytes: Uint8Array, blobs: Uint8Array[]): Uint8Array {
  const total = 4 + headerBytes.length + blobs.reduce((sum, b) => sum + 4 + b.length, 0);
  const frame = new Uint8Array(total);
  const view = new DataView(frame.buffer);
  view.setUint32(0, headerBytes.length, true);
  frame.set(headerBytes, 4);
  let offset = 4 + headerBytes.length;
  for (const blob of blobs) {
    view.setUint32(offset, blob.length, true);
    frame.set(blob, offset + 4);
    offset += 4 + blob.length;
  }
  return frame;
}

/**
 * The reply as it travels. One that cannot be encoded (longer than the longest string the
 * JavaScript engine can build, say) becomes that call's failure: an answer too big to send must
 * cost the one call, never the connection or the process.
 */
export function encodeReply(reply: RpcReply, call: string): string | Uint8Array {
  try {
    return encodeMessage(reply);
  } catch (error) {
    const reason = error instanceof RangeError ? 'он слишком велик' : 'его нельзя записать';
    return encodeMessage({
      kind: 'reply',
      id: reply.id,
      error: { code: 'failed', message: `Ответ на вызов ${call} не удалось передать: ${reason}` },
    });
  }
}

/**
 * A message that cannot be encoded or read. Its text says why, as the end of a sentence
 * ("это не JSON"); `id` is the call's or reply's id when that much could still be read.
 */
export class WireError extends Error {
  override readonly name = 'WireError';
  constructor(
    message: string,
    readonly id?: number,
  ) {
    super(message);
  }
}

export function decodeMessage(data: string | Uint8Array): RpcMessage {
  let parsed: unknown;
  try {
    parsed = typeof data === 'string' ? parseJson(data) : decodeBinary(data);
  } catch (error) {
    if (!(error instanceof WireError)) throw error;
    throw new WireError(error.message, readableId(data));
  }
  if (!isMessage(parsed)) throw new WireError('это не вызов', idOf(parsed));
  return parsed;
}

function decodeBinary(frame: Uint8Array): unknown {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const header = binaryHeader(frame);
  const blobs: Uint8Array[] = [];
  let offset = 4 + view.getUint32(0, true);
  while (offset < frame.length) {
    if (offset + 4 > frame.length) throw new WireError('сообщение обрезано');
    const length = view.getUint32(offset, true);
    const end = offset + 4 + length;
    if (end > frame.length) throw new WireError('сообщение обрезано');
    blobs.push(frame.subarray(offset + 4, end));
    offset = end;
  }
  return parseJson(header, (_key, value: unknown) => {
    if (isBinaryRef(value)) {
      const blob = blobs[value[binaryKey]];
      if (blob === undefined) throw new WireError('в нём нет обещанных байтов');
      return blob;
    }
    return value;
  });
}

/** The JSON header of a binary frame, as text. */
function binaryHeader(frame: Uint8Array): string {
  if (frame.length < 4) throw new WireError('сообщение обрезано');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0, true);
  if (4 + headerLength > frame.length) throw new WireError('сообщение обрезано');
  return new TextDecoder().decode(frame.subarray(4, 4 + headerLength));
}

function parseJson(text: string, reviver?: (key: string, value: unknown) => unknown): unknown {
  try {
    return JSON.parse(text, reviver);
  } catch (error) {
    if (error instanceof WireError) throw error;
    throw new WireError('это не JSON');
  }
}

/** The id of a message that failed to decode, when its JSON (or header) still parses. */
function readableId(data: string | Uint8Array): number | undefined {
  try {
    return idOf(JSON.parse(typeof data === 'string' ? data : binaryHeader(data)));
  } catch {
    return undefined;
  }
}

function idOf(value: unknown): number | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const id = (value as Record<string, unknown>)['id'];
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}

function isBinaryRef(value: unknown): value is { [binaryKey]: number } {
  if (typeof value !== 'object' || value === null) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 1 &&
    keys[0] === binaryKey &&
    Number.isInteger((value as Record<string, unknown>)[binaryKey])
  );
}

function isMessage(value: unknown): value is RpcMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  switch (m['kind']) {
    case 'call':
      return (
        typeof m['id'] === 'number' &&
        typeof m['service'] === 'string' &&
        typeof m['method'] === 'string' &&
        Array.isArray(m['args'])
      );
    case 'reply':
      return typeof m['id'] === 'number';
    case 'event':
      return typeof m['service'] === 'string' && typeof m['event'] === 'string';
    case 'unreadable':
      return typeof m['frame'] === 'number' && typeof m['message'] === 'string';
    default:
      return false;
  }
}
