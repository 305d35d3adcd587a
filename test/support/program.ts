import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';

/**
 * The whole program built for one test process: the page (Vite) and the host with its engine and
 * guide worker (esbuild), laid out as `npm run build` lays them out (`host/` beside `page/`, which
 * the host serves). A folder of its own, not dist/: another build of the tree going on meanwhile
 * must not swap the page under a running test. Its caller removes it; the end of the process
 * does too, for a caller that did not get that far.
 */
export async function buildProgram(): Promise<string> {
  const dir = path.resolve('dist', 'test', `program-${process.pid}-${Date.now()}`);
  mkdirSync(dir, { recursive: true });
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  process.env['VITE_BUILD_ARCH'] ??= process.arch;
  await viteBuild({
    // The page's size warning is the build's business, not the tests'.
    logLevel: 'error',
    build: { outDir: path.join(dir, 'page'), emptyOutDir: true, sourcemap: false },
  });
  await esbuild({
    entryPoints: {
      main: 'host/main.ts',
      engine_process: 'host/engine/engine_process.ts',
      import_worker: 'host/epg/import_worker.ts',
    },
    outdir: path.join(dir, 'host'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  return dir;
}

export interface ProgramOptions {
  /** What `buildProgram` made. */
  readonly built: string;
  readonly dataDir: string;
  /** The companion service the program pairs with and looks for releases at. */
  readonly serviceUrl: string;
}

/**
 * The host as `npm start -- --no-window` runs it, on a free port, without sound output (tests run
 * where no sound server is), with the page's tokened address read from what it prints.
 */
export class ProgramHost {
  private constructor(
    private readonly _child: ChildProcess,
    readonly url: string,
    private readonly _output: () => string,
  ) {}

  static start(options: ProgramOptions): Promise<ProgramHost> {
    const child = spawn(
      process.execPath,
      [path.join(options.built, 'host', 'main.js'), '--no-window', '--port', '0'],
      {
        env: {
          ...process.env,
          VELMOR_DATA_DIR: options.dataDir,
          VELMOR_SERVICE_URL: options.serviceUrl,
          VELMOR_AO: 'null',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    const collect = (chunk: Buffer) => {
      out += chunk.toString();
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    return new Promise((resolve, reject) => {
      const onData = () => {
        const url = /(http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+)/.exec(out)?.[1];
        if (url === undefined) return;
        child.stdout?.off('data', onData);
        child.off('exit', onExit);
        resolve(new ProgramHost(child, url, () => out));
      };
      const onExit = (code: number | null) =>
        reject(new Error(`the host ended (${code}) before it was ready: ${out}`));
      child.stdout?.on('data', onData);
      child.once('exit', onExit);
    });
  }

  /** What the host printed so far, for a failure's message. */
  get output(): string {
    return this._output();
  }

  /** Stops the host as Ctrl+C does (its engines with it) and waits until it has ended. */
  async stop(): Promise<void> {
    if (this._child.exitCode !== null || this._child.signalCode !== null) return;
    const ended = new Promise((resolve) => this._child.once('exit', resolve));
    this._child.kill('SIGTERM');
    await ended;
  }
}
