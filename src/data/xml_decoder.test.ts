/*
 * Proves that the decoder copies the bytes it cannot decide on yet, by overwriting the caller's
 * buffer between two calls.
 */
import { describe, expect, it } from 'vitest';
import { XmlDecoder } from './xml_decoder';

describe('XmlDecoder', () => {
  it('keeps a start too short to decide on after its chunk’s memory is reused', () => {
    // A file is read into one buffer, refilled for every chunk.
    const buffer = Buffer.from('<?x');
    const decoder = new XmlDecoder();
    expect(decoder.decode(buffer)).toBe('');
    buffer.write('zzz');
    // Byte 0xE6 is ж in windows-1251, so the held-back start of the declaration must have
    // survived.
    const rest = Buffer.from('ml version="1.0" encoding="windows-1251"?><a>\xe6</a>', 'latin1');
    expect(decoder.decode(rest) + decoder.end()).toBe(
      '<?xml version="1.0" encoding="windows-1251"?><a>ж</a>',
    );
  });
});
