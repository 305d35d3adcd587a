import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, roomyBytes, type RpcReply } from './wire';

const replyWith = (id: number, bytes: Uint8Array): RpcReply => ({
  kind: 'reply',
  id,
  result: bytes,
});
const decodedBytes = (frame: string | Uint8Array) => [
  ...((decodeMessage(frame) as RpcReply).result as Uint8Array),
];

describe('binary frames of bytes made with room before them', () => {
  it('are written in place once, in the same format as a copied frame, and copied after that', () => {
    const bytes = roomyBytes(5);
    bytes.set([1, 2, 3, 4, 5]);
    const copied = encodeMessage(replyWith(7, Uint8Array.from(bytes)));

    const first = encodeMessage(replyWith(7, bytes)) as Uint8Array;
    expect(first.buffer).toBe(bytes.buffer);
    expect([...first]).toEqual([...(copied as Uint8Array)]);

    const second = encodeMessage(replyWith(8, bytes)) as Uint8Array;
    expect(second.buffer).not.toBe(bytes.buffer);
    expect([decodedBytes(first), decodedBytes(second)]).toEqual([
      [1, 2, 3, 4, 5],
      [1, 2, 3, 4, 5],
    ]);
    expect((decodeMessage(first) as RpcReply).id).toBe(7);
  });

  it.each([
    ['with other byte arrays', (bytes: Uint8Array) => [bytes, Uint8Array.of(9)]],
    ['under a header longer than the room', (bytes: Uint8Array) => [bytes, 'ж'.repeat(2000)]],
  ])('are copied into a frame of their own %s', (_case, payload) => {
    const bytes = roomyBytes(2);
    bytes.set([6, 7]);
    const frame = encodeMessage({ kind: 'reply', id: 1, result: payload(bytes) }) as Uint8Array;
    expect(frame.buffer).not.toBe(bytes.buffer);
    const result = (decodeMessage(frame) as RpcReply).result as unknown[];
    expect([...(result[0] as Uint8Array)]).toEqual([6, 7]);
  });
});
