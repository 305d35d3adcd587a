import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { until } from './until';

/**
 * A camera on the loopback: an RTSP server that plays a clip in a loop to every client, over
 * RTP interleaved in the RTSP connection (a UDP transport is refused with 461, as many cameras
 * do, and clients then ask for TCP). ffmpeg's RTSP muxer only pushes to a server, so ffmpeg here
 * sends plain RTP to a local UDP port and its session description, and this server hands both
 * out: the description on DESCRIBE, the packets after PLAY.
 */
export class RtspSource {
  /** Every request line the server was sent, in order ("DESCRIBE rtsp://…"). */
  readonly requests: string[] = [];
  private readonly _playing = new Set<net.Socket>();
  private readonly _sockets = new Set<net.Socket>();

  private constructor(
    private readonly _server: net.Server,
    private readonly _rtp: dgram.Socket,
    private readonly _ffmpeg: ChildProcess,
    private readonly _sdp: string,
    private readonly _dir: string,
  ) {
    _rtp.on('message', (packet) => this._forward(packet));
    _server.on('connection', (socket) => this._serve(socket));
  }

  /** Plays `clip` (H.264 in any container ffmpeg reads) in a loop. */
  static async start(clip: string): Promise<RtspSource> {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmor-rtsp-'));
    const rtp = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => rtp.bind(0, '127.0.0.1', resolve));
    const sdpFile = path.join(dir, 'stream.sdp');
    const ffmpeg = spawn(
      'ffmpeg',
      [
        ...['-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', clip],
        ...['-an', '-c:v', 'copy', '-f', 'rtp', '-sdp_file', sdpFile],
        `rtp://127.0.0.1:${rtp.address().port}`,
      ],
      { stdio: 'ignore' },
    );
    await until(() => _readable(sdpFile), 'the session description of ffmpeg');
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new RtspSource(server, rtp, ffmpeg, _describable(readFileSync(sdpFile, 'utf8')), dir);
  }

  /** The stream's address, with `userInfo` ("admin:secret@") when given. */
  url(userInfo = ''): string {
    return `rtsp://${userInfo}127.0.0.1:${(this._server.address() as net.AddressInfo).port}/live`;
  }

  async close(): Promise<void> {
    this._ffmpeg.kill('SIGKILL');
    for (const socket of this._sockets) socket.destroy();
    this._rtp.close();
    await new Promise((resolve) => this._server.close(resolve));
    rmSync(this._dir, { recursive: true, force: true });
  }

  private _forward(packet: Buffer): void {
    const frame = Buffer.alloc(4 + packet.length);
    frame.writeUInt8(0x24, 0);
    frame.writeUInt8(0, 1);
    frame.writeUInt16BE(packet.length, 2);
    packet.copy(frame, 4);
    for (const socket of this._playing) socket.write(frame);
  }

  private _serve(socket: net.Socket): void {
    this._sockets.add(socket);
    socket.on('close', () => {
      this._sockets.delete(socket);
      this._playing.delete(socket);
    });
    socket.on('error', () => undefined);
    let pending = '';
    socket.on('data', (chunk) => {
      pending += chunk.toString('latin1');
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        const request = pending.slice(0, end);
        pending = pending.slice(end + 4);
        this._answer(socket, request);
      }
    });
  }

  private _answer(socket: net.Socket, request: string): void {
    const [line = '', ...headers] = request.split('\r\n');
    this.requests.push(line);
    const header = (name: string) =>
      headers
        .find((h) => h.toLowerCase().startsWith(`${name.toLowerCase()}:`))
        ?.slice(name.length + 1)
        .trim() ?? '';
    const [method = '', target = ''] = line.split(' ');
    const reply = (status: string, extra: string[] = [], body = '') => {
      const lines = [`RTSP/1.0 ${status}`, `CSeq: ${header('CSeq')}`, ...extra];
      if (body !== '') lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
      socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    };
    const session = 'Session: 5150';
    switch (method) {
      case 'OPTIONS':
        return reply('200 OK', ['Public: OPTIONS, DESCRIBE, SETUP, PLAY, TEARDOWN, GET_PARAMETER']);
      case 'DESCRIBE':
        return reply(
          '200 OK',
          ['Content-Type: application/sdp', `Content-Base: ${target.replace(/\/?$/, '/')}`],
          this._sdp,
        );
      case 'SETUP':
        if (!header('Transport').includes('RTP/AVP/TCP')) return reply('461 Unsupported Transport');
        return reply('200 OK', ['Transport: RTP/AVP/TCP;unicast;interleaved=0-1', session]);
      case 'PLAY':
        reply('200 OK', [session, 'Range: npt=0.000-']);
        this._playing.add(socket);
        return;
      case 'TEARDOWN':
        this._playing.delete(socket);
        return reply('200 OK', [session]);
      default:
        return reply('200 OK', [session]);
    }
  }
}

function _readable(file: string): boolean {
  try {
    return readFileSync(file, 'utf8').includes('m=video');
  } catch {
    return false;
  }
}

/** ffmpeg's description for RTP, made fit for RTSP: no fixed port, a control address per track. */
function _describable(sdp: string): string {
  const lines = sdp
    .split(/\r?\n/)
    .filter((l) => l !== '')
    .map((l) => (l.startsWith('m=video ') ? l.replace(/^m=video \d+/, 'm=video 0') : l))
    .map((l) => (l.startsWith('c=') ? 'c=IN IP4 0.0.0.0' : l));
  return `${[...lines, 'a=control:trackID=0'].join('\r\n')}\r\n`;
}
