/**
 * Moves an MPEG-TS segment later in time: every PTS, DTS and PCR gains `ticks` (90 kHz), modulo
 * 2³³ as the format wraps. The demo's channels repeat one rendered loop for ever; shifting each
 * pass by the loop's length keeps the timestamps rising, so a player sees one unbroken stream
 * instead of time jumping back at every pass.
 */
const packetSize = 188;
const wrap = 2 ** 33;

export function shiftTimestamps(segment: Uint8Array, ticks: number): Uint8Array {
  const out = new Uint8Array(segment);
  const shift = ((ticks % wrap) + wrap) % wrap;
  if (shift === 0) return out;
  for (let at = 0; at + packetSize <= out.length; at += packetSize) {
    if (out[at] !== 0x47) throw new Error(`not an MPEG-TS packet at byte ${at}`);
    shiftPacket(out, at, shift);
  }
  return out;
}

function shiftPacket(ts: Uint8Array, at: number, shift: number): void {
  const unitStart = ((ts[at + 1] as number) & 0x40) !== 0;
  const control = ((ts[at + 3] as number) >> 4) & 0x3;
  let payload = at + 4;
  if (control & 0x2) {
    const length = ts[at + 4] as number;
    if (length > 0 && ((ts[at + 5] as number) & 0x10) !== 0) addToPcr(ts, at + 6, shift);
    payload = at + 5 + length;
  }
  if (!(control & 0x1) || !unitStart || payload + 14 > at + packetSize) return;
  // A PES header: start code 00 00 01, then a stream id of audio or video.
  if (ts[payload] !== 0 || ts[payload + 1] !== 0 || ts[payload + 2] !== 1) return;
  const streamId = ts[payload + 3] as number;
  if (streamId < 0xc0 || streamId > 0xef) return;
  const flags = ((ts[payload + 7] as number) >> 6) & 0x3;
  if (flags & 0x2) addToTimestamp(ts, payload + 9, shift);
  if (flags === 0x3) addToTimestamp(ts, payload + 14, shift);
}

/** A 33-bit timestamp in five bytes with marker bits: 4 + 3 bits, 15 bits, 15 bits. */
function addToTimestamp(ts: Uint8Array, at: number, shift: number): void {
  const b = (i: number) => ts[at + i] as number;
  const value =
    ((b(0) >> 1) & 0x7) * 2 ** 30 + (b(1) << 22) + ((b(2) >> 1) << 15) + (b(3) << 7) + (b(4) >> 1);
  const next = (value + shift) % wrap;
  const high = Math.floor(next / 2 ** 30);
  const low = next % 2 ** 30;
  ts[at] = (b(0) & 0xf0) | (high << 1) | 1;
  ts[at + 1] = (low >> 22) & 0xff;
  ts[at + 2] = (((low >> 15) & 0x7f) << 1) | 1;
  ts[at + 3] = (low >> 7) & 0xff;
  ts[at + 4] = ((low & 0x7f) << 1) | 1;
}

/** The PCR's 33-bit base (the 27 MHz extension stays as it is). */
function addToPcr(ts: Uint8Array, at: number, shift: number): void {
  const b = (i: number) => ts[at + i] as number;
  const base = b(0) * 2 ** 25 + (b(1) << 17) + (b(2) << 9) + (b(3) << 1) + (b(4) >> 7);
  const next = (base + shift) % wrap;
  ts[at] = Math.floor(next / 2 ** 25) & 0xff;
  ts[at + 1] = Math.floor(next / 2 ** 17) & 0xff;
  ts[at + 2] = Math.floor(next / 2 ** 9) & 0xff;
  ts[at + 3] = Math.floor(next / 2) & 0xff;
  ts[at + 4] = ((next & 1) << 7) | (b(4) & 0x7f);
}
