import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import packageJson from '../../package.json' with { type: 'json' };
import { versionParts } from '../../src/data/release';
import { startService, type RunningService } from '../service';
import { demoGuideGzip } from './guide';
import { DemoStreams } from './hls_routes';
import { demoLineup, playingChannels, type DemoChannel } from './lineup';
import { defaultShape, renderLoops, type LoopShape } from './loop_media';

export interface DemoOptions {
  /** The service's data, its releases, what the demo remembers and, by default, the media. */
  readonly cacheDir: string;
  /** Where rendered loops are kept when not in `cacheDir` (tests share theirs between runs). */
  readonly mediaDir?: string;
  /** A free port when absent, or when the one remembered from the last start is taken. */
  readonly port?: number;
  readonly shape?: LoopShape;
  /** Publish a release newer than this program, so the update offer can be seen. */
  readonly newerRelease?: boolean;
  readonly now?: () => number;
  readonly report?: (line: string) => void;
}

export interface RunningDemo {
  readonly service: RunningService;
  /** The code the demo playlist is registered under. */
  readonly code: string;
  readonly channels: readonly DemoChannel[];
  close(): Promise<void>;
}

/** What the demo keeps between starts: the same address and code, so a paired program goes on. */
interface Remembered {
  readonly port?: number;
  readonly code?: string;
}

/**
 * The companion service on loopback with a provider of its own: channels rendered once by ffmpeg,
 * their archive, a programme guide, a release, and the demo playlist registered under a code.
 */
export async function startDemo(options: DemoOptions): Promise<RunningDemo> {
  const now = options.now ?? Date.now;
  const shape = options.shape ?? defaultShape;
  mkdirSync(options.cacheDir, { recursive: true });
  const memoryFile = path.join(options.cacheDir, 'demo.json');
  const remembered = readRemembered(memoryFile);
  const loops = await renderLoops(
    options.mediaDir ?? options.cacheDir,
    shape,
    playingChannels,
    options.report,
  );
  const streams = new DemoStreams(demoLineup, loops, shape, now);
  const releasesDir = publishRelease(
    path.join(options.cacheDir, 'releases'),
    options.newerRelease ?? false,
  );

  let guide: { hour: number; bytes: Buffer } | undefined;
  const start = (port: number) =>
    startService({
      host: '127.0.0.1',
      port,
      dataDir: path.join(options.cacheDir, 'service'),
      releasesDir,
      now,
      routes: [
        (req, res, url) => streams.handle(req, res, url),
        (req, res, url) => {
          if (url.pathname === '/demo/playlist.m3u') {
            const text = demoPlaylist(`http://${req.headers.host ?? '127.0.0.1'}`);
            res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' }).end(text);
            return true;
          }
          if (url.pathname !== '/demo/guide.xml.gz') return false;
          const hour = Math.floor(now() / 3_600_000);
          if (guide?.hour !== hour) guide = { hour, bytes: demoGuideGzip(demoLineup, now()) };
          res.writeHead(200, {
            'Content-Type': 'application/gzip',
            'Content-Length': guide.bytes.length,
          });
          res.end(guide.bytes);
          return true;
        },
      ],
    });
  const service = await startOnPort(start, options.port ?? remembered.port);
  const { code } = service.pairing.register(
    { name: 'Демо-плейлист', body: Buffer.from(demoPlaylist(service.url)) },
    remembered.code,
  );
  writeFileSync(memoryFile, JSON.stringify({ port: service.port, code } satisfies Remembered));
  return { service, code, channels: demoLineup, close: () => service.close() };
}

/** Where the demo keeps its media and the program's data folder between starts. */
export function defaultDemoCache(env: NodeJS.ProcessEnv): string {
  return path.join(env['XDG_CACHE_HOME'] || path.join(os.homedir(), '.cache'), 'velmor-demo');
}

/** The demo's playlist: every channel with its group, guide id and archive, and the guide. */
export function demoPlaylist(base: string): string {
  const lines = [`#EXTM3U url-tvg="${base}/demo/guide.xml.gz"`];
  for (const channel of demoLineup) {
    const archive = channel.catchup
      ? ` catchup="${channel.catchup.form}" catchup-days="${channel.catchup.days}"`
      : '';
    lines.push(
      `#EXTINF:-1 tvg-id="${channel.id}" group-title="${channel.group}"${archive},${channel.name}`,
      `${base}/demo/live/${channel.id}/index.m3u8`,
    );
  }
  return `${lines.join('\n')}\n`;
}

async function startOnPort(
  start: (port: number) => Promise<RunningService>,
  port: number | undefined,
): Promise<RunningService> {
  if (port === undefined || port === 0) return start(0);
  try {
    return await start(port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return start(0);
  }
}

function readRemembered(file: string): Remembered {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Remembered;
    return typeof value === 'object' && value !== null ? value : {};
  } catch {
    return {};
  }
}

/**
 * The release the demo's service publishes: this program's own version (nothing to offer), or
 * with `newer` the next minor version, with a package the updater can fetch and verify.
 */
function publishRelease(folder: string, newer: boolean): string {
  mkdirSync(folder, { recursive: true });
  const [major = 0, minor = 0] = versionParts(packageJson.version);
  const version = newer ? `${major}.${minor + 1}.0` : packageJson.version;
  const file = `velmor-${version}.apk`;
  if (!existsSync(path.join(folder, file))) {
    writeFileSync(
      path.join(folder, file),
      `PK\u0003\u0004 demo package of velmor ${version}\n`.repeat(4096),
    );
  }
  const notes = newer ? 'Демо-выпуск: новое меню и быстрое переключение каналов.' : '';
  writeFileSync(path.join(folder, 'version.json'), JSON.stringify({ version, url: file, notes }));
  return folder;
}
