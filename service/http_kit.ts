import type { IncomingMessage, ServerResponse } from 'node:http';

/** A request body over its limit; answered with 413. */
export class BodyTooLarge extends Error {
  override readonly name = 'BodyTooLarge';
}

/** An answer of the service's API: a JSON object, an error one carrying a Russian sentence. */
export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string | number> = {},
): void {
  const body = Buffer.from(JSON.stringify(value));
  res
    .writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      ...headers,
    })
    .end(body);
}

export function sendError(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string | number> = {},
): void {
  sendJson(res, status, { error: message }, headers);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string | number> = {},
): void {
  const body = Buffer.from(text);
  res
    .writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': body.length,
      ...headers,
    })
    .end(body);
}

/** The ways the service says "too many requests": the status and when to come back. */
export function sendTooMany(res: ServerResponse, waitSeconds: number): void {
  sendError(
    res,
    429,
    `Слишком много запросов с вашего адреса. Попробуйте снова через ${waitText(waitSeconds)}.`,
    { 'Retry-After': waitSeconds },
  );
}

function waitText(seconds: number): string {
  if (seconds < 90) return `${seconds} с`;
  if (seconds < 90 * 60) return `${Math.ceil(seconds / 60)} мин`;
  return `${Math.ceil(seconds / 3600)} ч`;
}

/**
 * The whole body, refused once it passes `maxBytes`: a declared length over it is refused before
 * a byte is read, and a body that grows past it is dropped as it goes, never held.
 */
export function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    return Promise.reject(new BodyTooLarge(`${declared} > ${maxBytes}`));
  }
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let length = 0;
    req.on('data', (piece: Buffer) => {
      length += piece.length;
      if (length > maxBytes) {
        pieces.length = 0;
        req.removeAllListeners('data');
        req.resume();
        reject(new BodyTooLarge(`more than ${maxBytes}`));
        return;
      }
      pieces.push(piece);
    });
    req.on('end', () => resolve(Buffer.concat(pieces, length)));
    req.on('error', reject);
  });
}

/**
 * A refused upload is answered at once and the connection closed after the answer, so the rest
 * of a huge body is never read.
 */
export function refuseBody(res: ServerResponse, message: string): void {
  sendError(res, 413, message, { Connection: 'close' });
}
