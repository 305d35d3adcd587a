import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * The page names files over a socket, so a path is used only once it is certain to lie inside
 * `root`: absolute, with ".." resolved, and still inside when the links among its folders are
 * followed. The last component is not followed: callers stat, unlink or rename it, which act on a
 * link itself, or open it with O_NOFOLLOW. Resolves with the real path to operate on.
 */
export async function containedPath(root: string, requested: unknown): Promise<string> {
  const lexical = absolute(requested);
  const name = path.basename(lexical);
  const [realRoot, parent] = await Promise.all([
    fs.realpath(root),
    realFolder(path.dirname(lexical), lexical),
  ]);
  const real = path.join(parent, name);
  if (!isInside(realRoot, real)) throw outside(lexical);
  return real;
}

/** Like `containedPath`, for a folder: the root itself is allowed, and links are followed. */
export async function containedFolder(root: string, requested: unknown): Promise<string> {
  const lexical = absolute(requested);
  const [realRoot, real] = await Promise.all([fs.realpath(root), realFolder(lexical, lexical)]);
  if (real !== realRoot && !isInside(realRoot, real)) throw outside(lexical);
  return real;
}

function absolute(requested: unknown): string {
  if (typeof requested !== 'string' || !path.isAbsolute(requested) || requested.includes('\0')) {
    throw new Error(`Путь к файлу должен быть полным: «${String(requested)}»`);
  }
  return path.resolve(requested);
}

async function realFolder(folder: string, requested: string): Promise<string> {
  try {
    return await fs.realpath(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    throw new Error(`Папка для ${requested} не найдена (${code})`, { cause: error });
  }
}

/** Strictly inside: the root itself is not a file inside it. */
function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  if (relative === '' || path.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`);
}

function outside(requested: string): Error {
  return new Error(`Путь ${requested} ведёт за пределы папки программы`);
}
