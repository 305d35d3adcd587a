import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { abiForArch } from '../../src/core/tv_abi';
import {
  checkFits,
  manifestName,
  PackageRefused,
  parseManifest,
  verifyFolder,
  type ArchiveManifest,
  type Machine,
} from './archive_manifest';
import { extract, readMember } from './tar';

/**
 * The per-user install: `<root>/versions/<version>/` holds one release each, and `<root>/current`
 * is a link to the one that starts. The link is replaced by a rename, which is atomic: whenever
 * the box loses power, `current` names either the old version or the new one, both complete.
 * The data folder (settings, guide, secure store, log) lies elsewhere, so no version change
 * touches it.
 */

/** `$XDG_DATA_HOME/velmor-app`, else `~/.local/share/velmor-app`. */
export function installRoot(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env['XDG_DATA_HOME'];
  const home = env['HOME'] || os.homedir();
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share');
  return path.join(base, 'velmor-app');
}

export function thisMachine(): Machine {
  return { arch: abiForArch(process.arch), nodeAbi: process.versions.modules };
}

export const versionsDir = (root: string): string => path.join(root, 'versions');
export const versionDir = (root: string, version: string): string =>
  path.join(versionsDir(root), version);
export const currentLink = (root: string): string => path.join(root, 'current');

const INCOMING = '.incoming-';
const NEXT_LINK = '.current-';

/** An installed release this host runs from; undefined for a source checkout. */
export interface RunningRelease {
  readonly root: string;
  readonly version: string;
  readonly folder: string;
}

/**
 * The host runs from `<root>/versions/<version>/host/main.js` when installed; next to `host/`
 * lies the manifest. Anything else (dist/host of a clone) is a source checkout.
 */
export function runningRelease(mainScript: string | undefined): RunningRelease | undefined {
  if (mainScript === undefined) return undefined;
  const folder = path.dirname(path.dirname(path.resolve(mainScript)));
  const versions = path.dirname(folder);
  if (path.basename(versions) !== 'versions') return undefined;
  const manifestFile = path.join(folder, manifestName);
  if (!existsSync(manifestFile)) return undefined;
  try {
    const manifest = parseManifest(readFileSync(manifestFile, 'utf8'));
    return { root: path.dirname(versions), version: manifest.version, folder };
  } catch {
    return undefined;
  }
}

/** The manifest a file carries when it is a release archive of this program. */
export async function archiveManifest(archive: string): Promise<ArchiveManifest | undefined> {
  const bytes = await readMember(archive, manifestName);
  return bytes === undefined ? undefined : parseManifest(bytes.toString('utf8'));
}

/**
 * Unpacks a release beside the installed ones: into a hidden folder first, verified there, and
 * only then renamed to its version's name, so a version folder is always whole. The version
 * `current` names is never replaced.
 */
export async function unpackRelease(
  archive: string,
  root: string,
  machine: Machine = thisMachine(),
): Promise<ArchiveManifest> {
  const manifest = await archiveManifest(archive);
  if (manifest === undefined) throw new PackageRefused('это не пакет программы');
  return placeRelease(root, manifest, machine, (incoming) => extract(archive, incoming));
}

/** The same from a release unpacked by hand (the archive's own `install`). */
export async function copyRelease(
  folder: string,
  root: string,
  machine: Machine = thisMachine(),
): Promise<ArchiveManifest> {
  const manifest = parseManifest(await fs.readFile(path.join(folder, manifestName), 'utf8'));
  return placeRelease(root, manifest, machine, (incoming) =>
    fs.cp(folder, incoming, { recursive: true, verbatimSymlinks: true }),
  );
}

async function placeRelease(
  root: string,
  manifest: ArchiveManifest,
  machine: Machine,
  fill: (incoming: string) => Promise<void>,
): Promise<ArchiveManifest> {
  checkFits(manifest, machine);
  if ((await currentVersion(root)) === manifest.version) {
    throw new PackageRefused(`версия ${manifest.version} уже установлена`);
  }
  await fs.mkdir(versionsDir(root), { recursive: true, mode: 0o755 });
  const incoming = path.join(versionsDir(root), INCOMING + randomBytes(6).toString('hex'));
  await fs.mkdir(incoming, { mode: 0o755 });
  try {
    await fill(incoming);
    // What landed is checked, not what the archive claims: that is what will run.
    const landed = parseManifest(await fs.readFile(path.join(incoming, manifestName), 'utf8'));
    if (JSON.stringify(landed) !== JSON.stringify(manifest)) {
      throw new PackageRefused('описание пакета записано в нём дважды по-разному');
    }
    await verifyFolder(incoming, manifest);
    const target = versionDir(root, manifest.version);
    // A folder of this version that is not current is what a failed try left; it goes.
    await fs.rm(target, { recursive: true, force: true });
    await fs.rename(incoming, target);
    await syncFolder(versionsDir(root));
  } catch (error) {
    await fs.rm(incoming, { recursive: true, force: true });
    throw error;
  }
  return manifest;
}

/** Points `current` at a version: a new link under a hidden name, renamed over the old one. */
export async function switchCurrent(root: string, version: string): Promise<void> {
  const next = path.join(root, NEXT_LINK + randomBytes(6).toString('hex'));
  await fs.symlink(path.join('versions', version), next);
  await fs.rename(next, currentLink(root));
  await syncFolder(root);
}

/** The version `current` names; undefined before the first install. */
export async function currentVersion(root: string): Promise<string | undefined> {
  try {
    return path.basename(await fs.readlink(currentLink(root)));
  } catch {
    return undefined;
  }
}

/**
 * What an interrupted unpack or switch left: hidden folders and links that never got their name.
 * Run before anything is unpacked, so none of them belongs to work under way.
 */
export async function removeLeftovers(root: string): Promise<void> {
  const under = async (folder: string, prefix: string): Promise<void> => {
    const names = await fs.readdir(folder).catch(() => [] as string[]);
    for (const name of names.filter((entry) => entry.startsWith(prefix))) {
      await fs.rm(path.join(folder, name), { recursive: true, force: true });
    }
  };
  await under(root, NEXT_LINK);
  await under(versionsDir(root), INCOMING);
}

/** Removes every version folder but the ones named (the current one and the one before). */
export async function keepOnly(root: string, keep: readonly string[]): Promise<void> {
  const names = await fs.readdir(versionsDir(root)).catch(() => [] as string[]);
  for (const name of names) {
    if (keep.includes(name) || name.startsWith('.')) continue;
    await fs.rm(path.join(versionsDir(root), name), { recursive: true, force: true });
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
