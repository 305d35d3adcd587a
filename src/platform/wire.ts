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

export type RpcMessage = RpcCall | RpcReply | RpcEvent;

const binaryKey = '$bin';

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

export class WireError extends Error {
  override readonly name = 'WireError';
}

export function decodeMessage(data: string | Uint8Array): RpcMessage {
  const parsed = typeof data === 'string' ? JSON.parse(data) : decodeBinary(data);
  if (!isMessage(parsed)) throw new WireError('not a message');
  return parsed;
}

function decodeBinary(frame: Uint8Array): unknown {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (frame.length < 4) throw new WireError('short frame');
  const headerLength = view.getUint32(0, true);
  if (4 + headerLength > frame.length) throw new WireError('short frame');
  const header = new TextDecoder().decode(frame.subarray(4, 4 + headerLength));
  const blobs: Uint8Array[] = [];
  let offset = 4 + headerLength;
  while (offset < frame.length) {
    if (offset + 4 > frame.length) throw new WireError('short frame');
    const length = view.getUint32(offset, true);
    const end = offset + 4 + length;
    if (end > frame.length) throw new WireError('short frame');
    blobs.push(frame.subarray(offset + 4, end));
    offset = end;
  }
  return JSON.parse(header, (_key, value: unknown) => {
    if (isBinaryRef(value)) {
      const blob = blobs[value[binaryKey]];
      if (blob === undefined) throw new WireError('missing bytes');
      return blob;
    }
    return value;
  });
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
    default:
      return false;
  }
}
