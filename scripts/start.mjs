// `npm start`: installs what is missing, builds what is stale, then runs the host, which opens the
// window (or, with --no-window or without a display, prints the page's address).
// `npm start -- --demo` first starts the companion service with its demo provider on loopback and
// points the program at it, with a data folder of its own (--demo-release: offer an update too).
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { setup } from './setup.mjs';

setup();
const build = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const demoFlags = ['--demo', '--demo-release'];
const args = process.argv.slice(2);
const demo = args.includes('--demo') ? await startDemo(args.includes('--demo-release')) : undefined;

const host = spawn(
  process.execPath,
  ['dist/host/main.js', ...args.filter((arg) => !demoFlags.includes(arg))],
  { stdio: 'inherit', env: demo?.env ?? process.env },
);
// Ctrl+C reaches the host through the terminal's process group; the host then closes the window.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', async (code, signal) => {
  await demo?.close();
  process.exit(code ?? (signal ? 1 : 0));
});

async function startDemo(newerRelease) {
  const { buildService } = await import('../service/build.mjs');
  await buildService();
  const { startDemo, defaultDemoCache } = await import('../dist/service/demo.js');
  const cacheDir = process.env.VELMOR_DEMO_CACHE || defaultDemoCache(process.env);
  const running = await startDemo({ cacheDir, newerRelease, report: (line) => console.log(line) });
  console.log(
    `Demo service: ${running.service.url} (its page hands out codes for other playlists)`,
  );
  console.log(`Demo pairing code: ${running.code} (setup screen: «Пин-код», then type the code)`);
  return {
    env: {
      ...process.env,
      VELMOR_DATA_DIR: path.join(cacheDir, 'program-data'),
      VELMOR_SERVICE_URL: running.service.url,
    },
    close: () => running.close(),
  };
}
