import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * The description a release archive carries at its root: which version it is, which processor
 * and Node ABI its native modules were built for, and the SHA-256 of every other file in it. A
 * box installs an archive only when all of it matches, so a half-copied or foreign archive never
 * becomes the program that starts next.
 */
export const manifestName = 'velmor-release.json';

export interface ArchiveManifest {
  readonly version: string;
  /** The release service's name of the processor ("x86_64", "arm64-v8a"). */
  readonly arch: string;
  /** `process.versions.modules` of the Node the native modules were built for. */
  readonly nodeAbi: string;
  /** Path inside the archive (with "/") → SHA-256 as lowercase hexadecimal. */
  readonly files: Readonly<Record<string, string>>;
}

export interface Machine {
  readonly arch: string;
  readonly nodeAbi: string;
}

/** A version names its folder, so it must be a plain name: no "/", no "..", no hidden name. */
const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/;
const DIGEST = /^[0-9a-f]{64}$/;

export class PackageRefused extends Error {
  override readonly name = 'PackageRefused';
}

/** Reads the manifest's text; every flaw is refused with what is wrong in it. */
export function parseManifest(text: string): ArchiveManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PackageRefused('описание пакета не читается');
  }
  const record = isRecord(value) ? value : {};
  const { version, arch, nodeAbi, files } = record;
  if (typeof version !== 'string' || !VERSION.test(version) || version.includes('..')) {
    throw new PackageRefused('в описании пакета нет версии');
  }
  if (typeof arch !== 'string' || arch === '') {
    throw new PackageRefused('в описании пакета не указана архитектура');
  }
  if (typeof nodeAbi !== 'string' || nodeAbi === '') {
    throw new PackageRefused('в описании пакета не указана версия Node');
  }
  if (!isRecord(files) || Object.keys(files).length === 0) {
    throw new PackageRefused('в описании пакета нет списка файлов');
  }
  for (const [name, digest] of Object.entries(files)) {
    if (!isPlainRelative(name) || typeof digest !== 'string' || !DIGEST.test(digest)) {
      throw new PackageRefused(`в описании пакета неверная запись «${name}»`);
    }
  }
  return { version, arch, nodeAbi, files: files as Record<string, string> };
}

/** The native modules of another processor or Node would not load; say which differs. */
export function checkFits(manifest: ArchiveManifest, machine: Machine): void {
  if (manifest.arch !== machine.arch) {
    throw new PackageRefused(
      `пакет собран для архитектуры ${manifest.arch}, а приставка — ${machine.arch}`,
    );
  }
  if (manifest.nodeAbi !== machine.nodeAbi) {
    throw new PackageRefused(
      `пакет собран для Node с ABI ${manifest.nodeAbi}, а здесь Node с ABI ${machine.nodeAbi}`,
    );
  }
}

/**
 * The folder holds exactly the manifest's files, each a plain file with its digest, and nothing
 * else but the manifest itself: no link (which could point anywhere), no file the list misses.
 */
export async function verifyFolder(folder: string, manifest: ArchiveManifest): Promise<void> {
  const present = new Set(await listFiles(folder));
  present.delete(manifestName);
  for (const name of Object.keys(manifest.files)) {
    if (!present.delete(name)) throw new PackageRefused(`в пакете нет файла ${name}`);
  }
  const [extra] = present;
  if (extra !== undefined) throw new PackageRefused(`в пакете лишний файл ${extra}`);
  for (const [name, digest] of Object.entries(manifest.files)) {
    if ((await sha256OfFile(path.join(folder, name))) !== digest) {
      throw new PackageRefused(`файл ${name} повреждён: контрольная сумма не сошлась`);
    }
  }
}

/** Every plain file under `folder`, as paths with "/", sorted; a link or a device is refused. */
export async function listFiles(folder: string, prefix = ''): Promise<string[]> {
  const names: string[] = [];
  const entries = await fs.readdir(path.join(folder, prefix), { withFileTypes: true });
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const name = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) names.push(...(await listFiles(folder, name)));
    else if (entry.isFile()) names.push(name);
    else throw new PackageRefused(`в пакете недопустимый файл ${name}`);
  }
  return names;
}

/** The manifest's file list for a folder about to be packed. */
export async function digestFolder(folder: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of await listFiles(folder)) {
    if (name !== manifestName) files[name] = await sha256OfFile(path.join(folder, name));
  }
  return files;
}

export function sha256OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

function isPlainRelative(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\') || name.includes('\0')) {
    return false;
  }
  return name.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
