/**
 * Turns the bytes of an XML document into text in the encoding the document gives: its byte-order
 * mark, else the encoding named in its XML declaration, else UTF-8. Russian guides still come in
 * windows-1251 or KOI8-R now and then; read as UTF-8 they would import as garbage and look fine.
 */

/** The document names an encoding this program cannot read. The message names it. */
export class XmlEncodingError extends Error {
  override readonly name = 'XmlEncodingError';
}

/** The XML declaration, if any, ends within this many bytes of a real document. */
const _headBytes = 1024;

// The characters XML allows in an encoding name.
const _declaredRe = /^<\?xml\s[^>]*?encoding\s*=\s*(["'])([A-Za-z][A-Za-z0-9._-]*)\1/;

/** Decodes one document chunk by chunk; a character split between chunks comes out whole. */
export class XmlDecoder {
  private _decoder: TextDecoder | undefined;
  private _head: Uint8Array = new Uint8Array(0);

  /** The text of `chunk`; '' while the start of the document is still too short to decide. */
  decode(chunk: Uint8Array): string {
    if (this._decoder !== undefined) return this._decoder.decode(chunk, { stream: true });
    this._head = _joined(this._head, chunk);
    if (!_decidable(this._head)) return '';
    return this._start();
  }

  /** The rest of the text, once the document has ended. */
  end(): string {
    const rest = this._decoder === undefined ? this._start() : '';
    return rest + (this._decoder?.decode() ?? '');
  }

  private _start(): string {
    const head = this._head;
    this._head = new Uint8Array(0);
    this._decoder = _decoderFor(head);
    return this._decoder.decode(head, { stream: true });
  }
}

/** Whether `head` holds the byte-order mark or the whole XML declaration, if there is one. */
function _decidable(head: Uint8Array): boolean {
  if (head.length >= _headBytes) return true;
  if (head.length < 4) return false;
  if (_bomEncoding(head) !== undefined || _utf16WithoutBom(head) !== undefined) return true;
  // Only a document that starts with "<?" has a declaration to wait for.
  return head[0] !== 0x3c || head[1] !== 0x3f || head.includes(0x3e);
}

function _decoderFor(head: Uint8Array): TextDecoder {
  // A byte-order mark outranks the declaration; the decoder drops the mark itself.
  const encoding = _bomEncoding(head) ?? _utf16WithoutBom(head) ?? _declaredEncoding(head);
  return encoding === undefined ? new TextDecoder('utf-8') : _decoderNamed(encoding);
}

function _bomEncoding(head: Uint8Array): string | undefined {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 'utf-8';
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  return undefined;
}

/** "<?" in UTF-16 without a mark, which some writers leave out. */
function _utf16WithoutBom(head: Uint8Array): string | undefined {
  if (head[0] === 0x3c && head[1] === 0 && head[2] === 0x3f && head[3] === 0) return 'utf-16le';
  if (head[0] === 0 && head[1] === 0x3c && head[2] === 0 && head[3] === 0x3f) return 'utf-16be';
  return undefined;
}

function _declaredEncoding(head: Uint8Array): string | undefined {
  let ascii = '';
  for (let i = 0; i < head.length && head[i] !== 0x3e; i++) {
    ascii += String.fromCharCode(head[i] as number);
  }
  const name = _declaredRe.exec(`${ascii}>`)?.[2];
  // The declaration was read as single bytes, so a document that names UTF-16 is not in it.
  return name !== undefined && /^utf-?16/i.test(name) ? 'utf-8' : name;
}

function _decoderNamed(encoding: string): TextDecoder {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(encoding);
  } catch {
    throw _unsupported(encoding);
  }
  // The WHATWG "replacement" decoder stands for encodings it refuses to read (ISO-2022-KR, …).
  if (decoder.encoding === 'replacement') throw _unsupported(encoding);
  return decoder;
}

function _unsupported(encoding: string): XmlEncodingError {
  return new XmlEncodingError(`Кодировка «${encoding}» файла телепрограммы не поддерживается`);
}

/** A new array: the chunks' memory may be reused once they have been decoded. */
function _joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return new Uint8Array(b);
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}
