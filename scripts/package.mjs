// `npm run package [-- --version 1.2.3] [--out DIR] [--notes TEXT] [--url-base URL]`: a release
// archive for this machine's processor and Node: the built page and host, the host's production
// dependencies with their native modules, launchers and a manifest with the SHA-256 of every
// file. Beside it the release description for the companion service's release folder.
// The archive keeps the updater's stored package name, velmor-<version>.apk; it is a gzip tar.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { build as esbuild } from 'esbuild';

const repo = path.resolve(import.meta.dirname, '..');
const manifestName = 'velmor-release.json';
const hostEntries = {
  main: 'host/main.ts',
  engine_process: 'host/engine/engine_process.ts',
  import_worker: 'host/epg/import_worker.ts',
  update_supervisor: 'host/release/update_supervisor.ts',
  install: 'host/release/install_cli.ts',
};

const versionLauncher = `#!/bin/sh
# Starts this version's host with the Node its native modules were built for.
here=$(dirname "$(readlink -f "$0")")
exec "\${VELMOR_NODE:-node}" "$here/../host/main.js" "$@"
`;

const installLauncher = `#!/bin/sh
# Installs this unpacked release for the user: ./install [--autostart]
here=$(dirname "$(readlink -f "$0")")
exec "\${VELMOR_NODE:-node}" "$here/host/install.js" --unpacked "$here" "$@"
`;

/** The page as built for this processor, with the build's own staleness rules. */
function buildPage() {
  const result = spawnSync(process.execPath, ['scripts/build.mjs'], {
    cwd: repo,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('the build failed');
}

/** The host entries with `version` in place of package.json's, so the host reports it. */
async function buildHost(outdir, version) {
  const versionPlugin = {
    name: 'release-version',
    setup(build) {
      build.onLoad({ filter: /[/\\]package\.json$/ }, (args) => {
        const json = JSON.parse(readFileSync(args.path, 'utf8'));
        if (args.path !== path.join(repo, 'package.json')) return undefined;
        return { contents: JSON.stringify({ ...json, version }), loader: 'json' };
      });
    },
  };
  const result = await esbuild({
    absWorkingDir: repo,
    entryPoints: hostEntries,
    outdir,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    metafile: true,
    plugins: [versionPlugin],
    logLevel: 'warning',
  });
  const imports = Object.values(result.metafile.outputs).flatMap((output) => output.imports);
  return [...new Set(imports.filter((i) => i.external).map((i) => packageOf(i.path)))].filter(
    (name) => name !== undefined,
  );
}

function packageOf(specifier) {
  if (specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0])) {
    return undefined;
  }
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Where Node would find `name` from `fromDir`: the nearest node_modules up to the repository. */
function packageDir(name, fromDir) {
  for (let dir = fromDir; dir.startsWith(repo); dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === repo) break;
  }
  return undefined;
}

/** The packages the host loads and everything they need, each at its place under the repository. */
function runtimePackages(roots) {
  const found = new Map();
  const visit = (name, fromDir, optional) => {
    const dir = packageDir(name, fromDir);
    if (dir === undefined) {
      if (optional) return;
      throw new Error(`the host needs ${name}, which is not installed (npm ci)`);
    }
    if (found.has(dir)) return;
    found.set(dir, name);
    const json = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys(json.dependencies ?? {})) visit(dep, dir, false);
    for (const dep of Object.keys(json.optionalDependencies ?? {})) visit(dep, dir, true);
  };
  for (const name of roots) visit(name, repo, false);
  return [...found.keys()];
}

const skippedNames = new Set([
  '.bin',
  'node_modules',
  'doc',
  'docs',
  'test',
  'tests',
  'example',
  'examples',
]);

/**
 * A package without what only building or reading it needs. A native module keeps its compiled
 * `build/Release/*.node` alone: its C sources and the SQLite amalgamation are most of its size.
 */
function copyPackage(dir, target) {
  const native = existsSync(path.join(dir, 'binding.gyp'));
  cpSync(dir, target, {
    recursive: true,
    dereference: true,
    filter: (source) => {
      const relative = path.relative(dir, source);
      if (relative === '') return true;
      const parts = relative.split(path.sep);
      const name = parts.at(-1);
      if (skippedNames.has(name) || /\.(md|markdown|d\.ts|map)$/i.test(name)) return false;
      if (!native) return true;
      if (parts[0] === 'deps' || parts[0] === 'src') return false;
      if (parts[0] !== 'build') return true;
      if (parts.length === 1) return true;
      if (parts[1] !== 'Release') return false;
      return parts.length === 2 || (parts.length === 3 && name.endsWith('.node'));
    },
  });
}

function sha256(file) {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

function listFiles(folder, prefix = '') {
  return readdirSync(path.join(folder, prefix), { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .flatMap((entry) => {
      const name = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      return entry.isDirectory() ? listFiles(folder, name) : [name];
    });
}

/** The service's processor names (see src/core/tv_abi.ts). */
function abiForArch(arch) {
  return { arm64: 'arm64-v8a', x64: 'x86_64', arm: 'armeabi-v7a', ia32: 'x86' }[arch] ?? arch;
}

/** Lays out a release in `stageDir` (made afresh), without its manifest yet. */
export async function stageRelease({ version, stageDir }) {
  buildPage();
  rmSync(stageDir, { recursive: true, force: true });
  mkdirSync(path.join(stageDir, 'bin'), { recursive: true });
  cpSync(path.join(repo, 'dist', 'page'), path.join(stageDir, 'page'), { recursive: true });
  const roots = await buildHost(path.join(stageDir, 'host'), version);
  for (const dir of runtimePackages(roots))
    copyPackage(dir, path.join(stageDir, path.relative(repo, dir)));
  writeFileSync(
    path.join(stageDir, 'package.json'),
    JSON.stringify({ name: 'velmor', version, private: true, type: 'module' }, null, 2) + '\n',
  );
  writeFileSync(path.join(stageDir, 'bin', 'velmor'), versionLauncher);
  writeFileSync(path.join(stageDir, 'install'), installLauncher);
  chmodSync(path.join(stageDir, 'bin', 'velmor'), 0o755);
  chmodSync(path.join(stageDir, 'install'), 0o755);
}

/**
 * Writes the manifest of what `stageDir` holds now and packs it into `outDir`, with the release
 * description beside it; returns both paths.
 */
export function packRelease({ stageDir, outDir, version, notes = '', urlBase }) {
  rmSync(path.join(stageDir, manifestName), { force: true });
  const files = Object.fromEntries(
    listFiles(stageDir).map((name) => [name, sha256(path.join(stageDir, name))]),
  );
  const arch = abiForArch(process.arch);
  const manifest = { version, arch, nodeAbi: process.versions.modules, files };
  writeFileSync(path.join(stageDir, manifestName), JSON.stringify(manifest, null, 1) + '\n');
  mkdirSync(outDir, { recursive: true });
  const name = `velmor-${version}.apk`;
  const archive = path.join(outDir, name);
  const entries = [
    manifestName,
    ...readdirSync(stageDir).filter((entry) => entry !== manifestName),
  ];
  const tar = spawnSync(
    'tar',
    [
      '-czf',
      archive,
      '-C',
      stageDir,
      '--owner=0',
      '--group=0',
      '--numeric-owner',
      '--',
      ...entries,
    ],
    { encoding: 'utf8' },
  );
  if (tar.status !== 0) throw new Error(`tar failed: ${tar.stderr}`);
  const release = {
    version,
    // A bare name is completed by the companion service with its own address.
    url: urlBase === undefined ? name : `${urlBase.replace(/\/$/, '')}/${name}`,
    sha256: sha256(archive),
    notes,
  };
  const description = path.join(outDir, `version-${arch}.json`);
  writeFileSync(description, JSON.stringify(release, null, 2) + '\n');
  return { archive, description };
}

function option(args, name) {
  const index = args.indexOf(name);
  return index < 0 ? undefined : args[index + 1];
}

export async function makeRelease(args = []) {
  const version =
    option(args, '--version') ??
    JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')).version;
  const outDir = path.resolve(option(args, '--out') ?? path.join(repo, 'dist', 'release'));
  const stageDir = path.join(outDir, `stage-${version}`);
  await stageRelease({ version, stageDir });
  const made = packRelease({
    stageDir,
    outDir,
    version,
    notes: option(args, '--notes') ?? '',
    urlBase: option(args, '--url-base'),
  });
  rmSync(stageDir, { recursive: true, force: true });
  return made;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { archive, description } = await makeRelease(process.argv.slice(2));
  console.log(`Release archive: ${archive}`);
  console.log(`Release description: ${description}`);
}
