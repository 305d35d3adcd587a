/**
 * Windows-1251, the code page of many Russian playlists that never say which encoding they use.
 * Written out by hand rather than through TextDecoder('windows-1251'): the same code runs in the
 * page, the host and workers, and a build without full ICU would lack that decoder. (Where it
 * exists, as in Node 20 and Chromium, it gives the same 256 characters, 0x98 → U+0098 included.)
 */

// Bytes 0x80 to 0xBF. 0x98 is unassigned in the code page and passes through as U+0098.
// prettier-ignore
const _upperHalf = [
  0x0402, 0x0403, 0x201a, 0x0453, 0x201e, 0x2026, 0x2020, 0x2021, // 0x80
  0x20ac, 0x2030, 0x0409, 0x2039, 0x040a, 0x040c, 0x040b, 0x040f, // 0x88
  0x0452, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, // 0x90
  0x0098, 0x2122, 0x0459, 0x203a, 0x045a, 0x045c, 0x045b, 0x045f, // 0x98
  0x00a0, 0x040e, 0x045e, 0x0408, 0x00a4, 0x0490, 0x00a6, 0x00a7, // 0xA0
  0x0401, 0x00a9, 0x0404, 0x00ab, 0x00ac, 0x00ad, 0x00ae, 0x0407, // 0xA8
  0x00b0, 0x00b1, 0x0406, 0x0456, 0x0491, 0x00b5, 0x00b6, 0x00b7, // 0xB0
  0x0451, 0x2116, 0x0454, 0x00bb, 0x0458, 0x0405, 0x0455, 0x0457, // 0xB8
];

const _table = _buildTable();

function _buildTable(): Uint16Array {
  const table = new Uint16Array(256);
  for (let byte = 0; byte < 0x80; byte++) table[byte] = byte;
  _upperHalf.forEach((code, i) => (table[0x80 + i] = code));
  // А to я sit in one block in both the code page and Unicode.
  for (let byte = 0xc0; byte <= 0xff; byte++) table[byte] = byte + 0x350;
  return table;
}

// Small enough for String.fromCharCode's argument list on every engine.
const _chunkSize = 8192;

/** One character per byte; never throws. */
export function decodeCp1251(bytes: Uint8Array): string {
  const parts: string[] = [];
  const codes = new Uint16Array(Math.min(_chunkSize, bytes.length));
  for (let start = 0; start < bytes.length; start += _chunkSize) {
    const end = Math.min(start + _chunkSize, bytes.length);
    for (let i = start; i < end; i++) codes[i - start] = _table[bytes[i] as number] as number;
    const chunk = end - start === codes.length ? codes : codes.subarray(0, end - start);
    parts.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return parts.join('');
}
