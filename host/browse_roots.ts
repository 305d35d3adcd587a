/**
 * Where the person may choose files from: the home folder, the download folder, each mounted
 * removable drive and the program's own folder. Found anew at each call, so a drive plugged in
 * while the program runs shows up the next time the browser opens.
 */
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowseVolume } from '../src/platform/browse';

/** Replaces the list of volumes: `label=path` or bare paths, separated like PATH. */
export const browseRootsVariable = 'VELMOR_BROWSE_ROOTS';

export interface BrowseRootsOptions {
  /** The program's data folder. */
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
}

interface _Candidate {
  readonly label: string;
  readonly directory: string;
}

/** The volumes that exist now, each folder once (by its real path), in the order they are shown. */
export async function browseVolumes(options: BrowseRootsOptions): Promise<BrowseVolume[]> {
  const candidates = await _candidates(options);
  const seen = new Set<string>();
  const volumes: BrowseVolume[] = [];
  for (const candidate of candidates) {
    const real = await _existingFolder(candidate.directory);
    if (real === undefined || seen.has(real)) continue;
    seen.add(real);
    volumes.push({ label: candidate.label, directory: real });
  }
  return volumes;
}

async function _candidates(options: BrowseRootsOptions): Promise<_Candidate[]> {
  const configured = options.env[browseRootsVariable];
  if (configured !== undefined && configured.trim() !== '') return _configuredRoots(configured);
  const home = options.env['HOME'] || os.homedir();
  const user = options.env['USER'] || os.userInfo().username;
  return [
    { label: 'Внутренняя память', directory: home },
    { label: 'Загрузки', directory: await _downloadFolder(home, options.env) },
    ...(await _drivesUnder(path.join('/media', user))),
    ...(await _drivesUnder(path.join('/run/media', user))),
    ...(await _drivesUnder('/mnt')),
    { label: 'Папка приложения', directory: options.dataDir },
  ];
}

/** `label=path` keeps its label; a bare path is shown as a drive named after its folder. */
function _configuredRoots(list: string): _Candidate[] {
  return list
    .split(path.delimiter)
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const cut = item.indexOf('=');
      return cut > 0 ? { label: item.slice(0, cut), directory: item.slice(cut + 1) } : _drive(item);
    })
    .filter((candidate) => path.isAbsolute(candidate.directory));
}

/** XDG_DOWNLOAD_DIR from the user's folder settings; ~/Downloads when it names none. */
async function _downloadFolder(home: string, env: NodeJS.ProcessEnv): Promise<string> {
  const config = env['XDG_CONFIG_HOME'] || path.join(home, '.config');
  const text = await fs.readFile(path.join(config, 'user-dirs.dirs'), 'utf8').catch(() => '');
  const line = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
  const value = line?.[1]?.replace(/^\$HOME(?=\/|$)/, home);
  return value !== undefined && path.isAbsolute(value) ? value : path.join(home, 'Downloads');
}

/** The folders a drive is mounted at under `parent`, in listing order. */
async function _drivesUnder(parent: string): Promise<_Candidate[]> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(parent, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => _drive(path.join(parent, entry.name)));
}

function _drive(directory: string): _Candidate {
  return { label: `Накопитель ${path.basename(directory)}`, directory };
}

/** The folder's real path when it is a folder now; nothing otherwise. */
async function _existingFolder(directory: string): Promise<string | undefined> {
  try {
    const real = await fs.realpath(directory);
    return (await fs.stat(real)).isDirectory() ? real : undefined;
  } catch {
    return undefined;
  }
}
