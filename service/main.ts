/*
 * Turns the command line and environment into options, then starts either the demo or the plain
 * service. Both branches give the same shape, a `service` and a `code` that may be undefined, so
 * the printing and the shutdown serve both.
 */
import { parseCli } from './cli_options';
import { startDemo } from './demo/demo';
import { startService } from './service';

/** `node service/main.mjs`: the companion service, or with --demo the demo provider with it. */
async function main(): Promise<void> {
  const options = parseCli(process.argv.slice(2), process.env);
  const running = options.demo
    ? await startDemo({
        cacheDir: options.demoCache,
        ...(options.portGiven ? { port: options.port } : {}),
        newerRelease: options.demoRelease,
        report: (line) => console.log(line),
      })
    : { service: await startService(options), code: undefined };
  console.log(`Velmor service listening on ${running.service.url}`);
  if (running.code !== undefined) console.log(`Demo playlist pairing code: ${running.code}`);
  // Exits only once `close()` has resolved.
  const stop = () => void running.service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
