/*
 * Turns PNG bytes into flat RGBA pixels and measures how bright they are. The decoder gathers the
 * compressed data chunk by chunk, inflates it in one go, then undoes the row filters from the top
 * left onwards, because each byte is predicted from neighbours already restored.
 */
import { inflateSync } from 'node:zlib';

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** RGBA, 4 bytes a pixel. */
  readonly pixels: Uint8Array;
}

/** Decodes the 8-bit RGB(A) PNGs a browser screenshot gives, enough to look at their pixels. */
export function decodePng(png: Buffer): Picture {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8) throw new Error('only 8-bit pictures');
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (channels === 0) throw new Error('only RGB and RGBA pictures');
    } else if (type === 'IDAT') {
      // The IDAT bodies are pieces of one zlib stream, so they can only be inflated once joined in
      // file order.
      data.push(body);
    }
    // Length, type and CRC take 4 bytes each beside the body; the CRC is not checked.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each inflated row leads with its filter byte: with a stride of 6, row 1 has its filter at 7
    // and its data from 8.
    const filter = raw[y * (stride + 1)] ?? 0;
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      const left = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      // Sums wrap at a byte: 250 + 10 gives 4.
      rows[y * stride + x] = (value + predict(filter, left, up, upLeft)) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += channels, j += 4) {
    pixels[j] = rows[i] ?? 0;
    pixels[j + 1] = rows[i + 1] ?? 0;
    pixels[j + 2] = rows[i + 2] ?? 0;
    pixels[j + 3] = channels === 4 ? (rows[i + 3] ?? 255) : 255;
  }
  return { width, height, pixels };
}

function predict(filter: number, left: number, up: number, upLeft: number): number {
  switch (filter) {
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return (left + up) >> 1;
    case 4: {
      // Paeth: the neighbour nearest to p wins, ties going to left, then up. Left 10, up 20,
      // upLeft 15 give p = 15, so upLeft.
      const p = left + up - upLeft;
      const pa = Math.abs(p - left);
      const pb = Math.abs(p - up);
      const pc = Math.abs(p - upLeft);
      return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
    }
    default:
      return 0;
  }
}

/** The share of a screenshot's pixels clearly brighter than the interface's dark greys. */
export function litShare(png: Buffer): number {
  const picture = decodePng(png);
  let lit = 0;
  for (let i = 0; i < picture.pixels.length; i += 4) {
    const sum =
      (picture.pixels[i] ?? 0) + (picture.pixels[i + 1] ?? 0) + (picture.pixels[i + 2] ?? 0);
    // Grey 50 sums to 150 and is not counted; grey 51 is.
    if (sum > 150) lit++;
  }
  return lit / (picture.width * picture.height);
}
