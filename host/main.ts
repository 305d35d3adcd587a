/*
 * Starts the host and then either sends a browser window to its page or prints the tokened address
 * for the person to open. The dispatcher joins the parts: the server takes it as its endpoint, the
 * engine is registered on it, and the engine's events go out through it. A signal, a closed window
 * and a window that failed all lead to `stop`, which shuts down window, engine, server and
 * services in that order.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import packageJson from '../package.json' with { type: 'json' };
import { engineEventName } from '../src/platform/engine';
import { parseArguments } from './arguments';
import { ensureDataDir, resolveDataDir } from './data_dir';
import { findChromium, hasDisplay, openWindow } from './launcher';
import { HostEngine } from './engine/engine_host';
import { HostServer } from './server';
import { openHostServices } from './services';

async function main(): Promise<void> {
  const args = parseArguments(process.argv.slice(2));
  // Whatever the host, the engines and the browser write from now on is the user's alone (the
  // settings and guide databases made on a first run, the browser profile, the engine caches).
  process.umask(0o077);
  const dataDir = ensureDataDir(resolveDataDir());
  const pageDir = fileURLToPath(new URL('../page/', import.meta.url));
  const services = await openHostServices(dataDir, packageJson.version);
  const token = randomBytes(32).toString('base64url');
  const server = await HostServer.start({
    port: args.port,
    pageDir,
    token,
    endpoint: services.dispatcher,
  });

  const engine = new HostEngine({
    script: fileURLToPath(new URL('./engine_process.js', import.meta.url)),
    pageOrigin: server.origin,
    emit: (event) => services.dispatcher.emit('Engine', engineEventName, event),
  });
  services.dispatcher.register('Engine', engine);

  // Set before the first await in `stop`, so the first caller decides the exit code. The exit
  // event that follows from `stopWindow` itself finds the flag set and returns.
  let stopping = false;
  let stopWindow: () => void = () => undefined;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    stopWindow();
    await engine.closeAll();
    await server.close();
    await services.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const browser = findChromium();
  if (!args.window || !hasDisplay() || browser === undefined) {
    if (args.window && !hasDisplay()) console.log('No display found, so no window is opened.');
    else if (args.window) {
      console.log(
        'Chromium was not found: install it (apt-get install chromium) or set VELMOR_CHROMIUM.',
      );
    }
    console.log(`Velmor is running. Open this address in Chromium: ${server.pageUrl}`);
    return;
  }
  const { process: window, shown } = openWindow(browser, {
    url: server.pageUrl,
    profileDir: path.join(dataDir, 'chromium-profile'),
    fullscreen: args.fullscreen,
  });
  // A window that could not be sent to the page was closed with the reason logged.
  void shown.then((ok) => {
    // Killing the browser only sends a signal and its exit event comes in a later turn, so code 1
    // is in place before the exit handler below asks for 0.
    if (!ok) void stop(1);
  });
  stopWindow = () => window.kill('SIGTERM');
  // Nobody reads the browser's messages, but the pipe must be drained: once full, it would block
  // the browser's writes.
  window.stderr?.resume();
  window.on('error', (error) => {
    console.error(`The window could not be opened: ${error.message}`);
    void stop(1);
  });
  // Closing the window ends the program.
  window.on('exit', () => void stop(0));
  console.log(`Velmor is running in a window (${server.origin}).`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
