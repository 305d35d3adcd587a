import { describe, expect, it } from 'vitest';
import { decodeCp1251 } from './cp1251';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decodeCp1251', () => {
  it.each([
    [0x00, '\u0000'],
    [0x41, 'A'],
    [0x7f, '\u007f'],
    [0x80, 'Ђ'],
    [0x88, '€'],
    // Unassigned in the code page: passed through rather than replaced.
    [0x98, '\u0098'],
    [0xa0, '\u00a0'],
    [0xa8, 'Ё'],
    [0xb8, 'ё'],
    [0xb9, '№'],
    [0xbf, 'ї'],
    [0xc0, 'А'],
    [0xff, 'я'],
  ])('byte %i gives %j', (byte, char) => {
    expect(decodeCp1251(bytes(byte))).toBe(char);
  });

  // Node 20 and Chromium ship the WHATWG decoder (full ICU): an implementation written apart from ours.
  it('maps all 256 bytes as the WHATWG windows-1251 decoder does', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeCp1251(all)).toBe(new TextDecoder('windows-1251').decode(all));
  });

  it('decodes a Russian sentence written in the code page', () => {
    const sentence = 'Съешь же ещё этих мягких французских булок, да выпей чаю. № 1 — «Ёлки»!';
    // Encoded independently: А–я by offset, the rest looked up in the code page.
    const extra: Record<string, number> = {
      ё: 0xb8,
      Ё: 0xa8,
      '№': 0xb9,
      '—': 0x97,
      '«': 0xab,
      '»': 0xbb,
    };
    const encoded = Uint8Array.from([...sentence], (c) => {
      const code = c.charCodeAt(0);
      if (code < 0x80) return code;
      if (code >= 0x410 && code <= 0x44f) return code - 0x350;
      return extra[c] ?? 0x3f;
    });
    expect(decodeCp1251(encoded)).toBe(sentence);
  });

  it.each([0, 1, 8191, 8192, 8193, 20_000])(
    'keeps every byte of a %d-byte input across chunks',
    (length) => {
      const input = Uint8Array.from({ length }, (_, i) => (i * 7 + 0xc0) & 0xff);
      const text = decodeCp1251(input);
      expect(text).toHaveLength(length);
      expect(text).toBe(new TextDecoder('windows-1251').decode(input));
    },
  );
});
