// `npm start`: installs what is missing, builds what is stale, then runs the host, which opens the
// window (or, with --no-window or without a display, prints the page's address).
import { spawn, spawnSync } from 'node:child_process';
import { setup } from './setup.mjs';

setup();
const build = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const host = spawn(process.execPath, ['dist/host/main.js', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
// Ctrl+C reaches the host through the terminal's process group; the host then closes the window.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
