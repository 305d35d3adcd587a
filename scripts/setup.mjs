// Makes a fresh clone runnable: system packages (with apt-get when run as root, otherwise the one
// command to run is printed) and npm dependencies (installed when missing or stale). No
// dependencies of its own, since it runs before any are installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const systemPackages = [
  { name: 'libmpv2', present: () => hasLibrary('libmpv.so.2') },
  {
    name: 'chromium',
    present: () => onPath(['chromium', 'chromium-browser', 'google-chrome-stable']),
  },
  { name: 'ffmpeg', present: () => onPath(['ffmpeg']) },
];

function onPath(names) {
  if (process.env.VELMOR_CHROMIUM && names.includes('chromium')) return true;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      try {
        accessSync(path.join(dir, name), constants.X_OK);
        return true;
      } catch {
        // not here
      }
    }
  }
  return false;
}

function hasLibrary(soname) {
  const cache = spawnSync('ldconfig', ['-p'], { encoding: 'utf8' });
  if (cache.status === 0 && cache.stdout.includes(soname)) return true;
  return [
    '/usr/lib',
    '/usr/lib64',
    '/usr/local/lib',
    '/usr/lib/x86_64-linux-gnu',
    '/usr/lib/aarch64-linux-gnu',
  ].some((dir) => existsSync(path.join(dir, soname)));
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`})`,
    );
  }
}

export function ensureSystemPackages() {
  const missing = systemPackages.filter((p) => !p.present()).map((p) => p.name);
  if (missing.length === 0) return true;
  if (process.getuid?.() !== 0) {
    console.log(
      `Some system packages are missing. Install them with:\n  sudo apt-get install -y ${missing.join(' ')}`,
    );
    return false;
  }
  console.log(`Installing system packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-q'], { env });
  run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], { env });
  return true;
}

const stampFile = path.join('node_modules', '.velmor-install-stamp');

function installStamp() {
  const lock = readFileSync('package-lock.json');
  // Native modules are built for one Node ABI; a different Node needs a fresh install.
  return createHash('sha256').update(lock).update(process.versions.modules).digest('hex');
}

export function ensureNpmDependencies() {
  const wanted = installStamp();
  const current = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (current === wanted) return;
  console.log('Installing npm dependencies…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stampFile, wanted + '\n');
}

export function setup() {
  ensureSystemPackages();
  ensureNpmDependencies();
}

if (import.meta.url === `file://${process.argv[1]}`) setup();
