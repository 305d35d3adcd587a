/*
 * Sends real HTTP requests to one `FrameServer` on the loopback address and checks which are
 * refused and which get the stream. The server starts before the first case, is shared by the
 * whole file and closes after the last.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FrameServer } from './frame_server';

const token = 'frame-token-0123456789';
const pageOrigin = 'http://127.0.0.1:4000';
let server: FrameServer;

beforeAll(async () => {
  server = await FrameServer.start(token, pageOrigin);
});
afterAll(() => server.close());

/**
 * `headers` is spread after the default Host, so a case can replace it.
 */
function head(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; cors?: string }>((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        headers: { Host: `127.0.0.1:${server.port}`, ...headers },
      },
      (res) => {
        resolve({ status: res.statusCode ?? 0, cors: res.headers['access-control-allow-origin'] });
        // An accepted stream stays open after its headers, so the status is taken at once and the
        // connection dropped.
        res.destroy();
      },
    );
    req.on('error', reject);
  });
}

describe('the engine picture stream', () => {
  // A missing Origin is allowed, so the token rows fail on the token alone.
  it.each<[string, string, Record<string, string>]>([
    ['no token', '/frames', {}],
    ['a wrong token', '/frames?token=guess', {}],
    ['a foreign Origin', `/frames?token=${token}`, { Origin: 'http://evil.example' }],
    ['a foreign Host', `/frames?token=${token}`, { Host: 'evil.example' }],
    ['another path', `/other?token=${token}`, {}],
    ['an unreadable target', 'http://[', {}],
  ])('refuses a reader with %s', async (_name, path, headers) => {
    expect((await head(path, headers)).status).toBe(403);
  });

  it('serves the page, naming only its origin for CORS', async () => {
    const answer = await head(`/frames?token=${token}`, { Origin: pageOrigin });
    expect(answer).toEqual({ status: 200, cors: pageOrigin });
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/frames?token=${token}`);
  });
});
