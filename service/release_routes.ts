import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendError, sendJson, sendText } from './http_kit';

/**
 * Releases from a folder the operator fills: `version.json` (or `version-<abi>.json` for one
 * processor) describes the newest release as the program reads it, and the packages lie beside
 * it. A manifest's "url" may name a package of the folder alone ("velmor-1.4.3.apk"): it is
 * served under /releases/ and its address and, when the manifest leaves it out, its SHA-256 are
 * filled in, so publishing a release is copying two files.
 */
export class ReleaseRoutes {
  private readonly _digests = new Map<string, { mtimeMs: number; size: number; sha256: string }>();

  constructor(
    private readonly _folder: string,
    private readonly _publicBase: (req: IncomingMessage) => string,
  ) {}

  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (url.pathname === '/version') {
      this._manifest(req, res, url.searchParams.get('abi') ?? '');
      return true;
    }
    const file = /^\/releases\/([^/]+)$/.exec(url.pathname)?.[1];
    if (file === undefined) return false;
    this._package(res, decodeSafely(file));
    return true;
  }

  private _manifest(req: IncomingMessage, res: ServerResponse, abi: string): void {
    const file = this._manifestFile(abi);
    if (file === undefined) {
      sendError(res, 404, 'Выпусков пока нет.');
      return;
    }
    let manifest: Record<string, unknown>;
    try {
      manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      sendError(res, 500, 'Описание выпуска на сервисе повреждено.');
      return;
    }
    sendJson(res, 200, this._completed(manifest, req));
  }

  /** The manifest for this processor when there is one, else the common one. */
  private _manifestFile(abi: string): string | undefined {
    const own = /^[\w.-]+$/.test(abi) ? path.join(this._folder, `version-${abi}.json`) : undefined;
    if (own !== undefined && existsSync(own)) return own;
    const common = path.join(this._folder, 'version.json');
    return existsSync(common) ? common : undefined;
  }

  private _completed(manifest: Record<string, unknown>, req: IncomingMessage): unknown {
    const url = manifest['url'];
    if (typeof url !== 'string' || !isPackageName(url)) return manifest;
    const completed: Record<string, unknown> = {
      ...manifest,
      url: `${this._publicBase(req)}/releases/${url}`,
    };
    const local = path.join(this._folder, url);
    if (typeof manifest['sha256'] !== 'string' && existsSync(local)) {
      completed.sha256 = this._digest(local);
    }
    return completed;
  }

  /** Hashed once per version of the file: a package is tens of megabytes. */
  private _digest(file: string): string {
    const { mtimeMs, size } = statSync(file);
    const known = this._digests.get(file);
    if (known && known.mtimeMs === mtimeMs && known.size === size) return known.sha256;
    const sha256 = createHash('sha256').update(readFileSync(file)).digest('hex');
    this._digests.set(file, { mtimeMs, size, sha256 });
    return sha256;
  }

  private _package(res: ServerResponse, name: string): void {
    const file = path.join(this._folder, name);
    const stat = isPackageName(name) && existsSync(file) ? statSync(file) : undefined;
    if (stat === undefined || !stat.isFile()) {
      sendText(res, 404, 'Такого пакета нет.');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': stat.size,
    });
    createReadStream(file).pipe(res);
  }
}

/** A plain file name of the folder: nothing that could climb out of it. */
function isPackageName(name: string): boolean {
  return /^[\w][\w.+-]*\.apk$/.test(name) && !name.includes('..');
}

function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
