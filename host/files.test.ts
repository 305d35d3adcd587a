/*
 * Exercises the file service against real files in a temporary folder, with calls going from a
 * client through the dispatcher to `HostFiles`, as a caller of the service would make them. Each
 * test gets a fresh `data` folder, which the service must stay inside, and a sibling `outside`,
 * which serves as the forbidden place that links and climbing paths lead to. Expected errors are
 * matched by their Russian wording, so changing a message in the host code can fail tests here.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DirectClient } from '../src/platform/direct_client';
import { maxPartBytes, type FilesService } from '../src/platform/files';
import { removeLeftovers } from './durable_file';
import { HostFiles } from './files';
import { RpcDispatcher } from './rpc';

let root: string;
let dataDir: string;
let outside: string;
let client: DirectClient;
let files: FilesService;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-files-'));
  dataDir = path.join(root, 'data');
  outside = path.join(root, 'outside');
  fs.mkdirSync(dataDir);
  fs.mkdirSync(outside);
  const dispatcher = new RpcDispatcher();
  // The name registered here must be the one the client asks for below.
  dispatcher.register('Files', new HostFiles({ dataDir }));
  client = new DirectClient(dispatcher);
  files = client.service('Files');
});

afterEach(() => {
  client.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const inData = (...names: string[]) => path.join(dataDir, ...names);
const bytes = (text: string) => new TextEncoder().encode(text);

describe('HostFiles', () => {
  it('lists a folder by name without following links', async () => {
    fs.writeFileSync(inData('b.apk'), 'PK');
    fs.mkdirSync(inData('a-folder'));
    fs.symlinkSync(outside, inData('c-link'));
    expect(await files.supportDirectory()).toBe(dataDir);
    // Created as b, a, c but expected sorted by name. The link keeps its own kind although it
    // points at a folder.
    expect(await files.list(dataDir)).toEqual([
      { name: 'a-folder', path: inData('a-folder'), kind: 'directory' },
      { name: 'b.apk', path: inData('b.apk'), kind: 'file' },
      { name: 'c-link', path: inData('c-link'), kind: 'link' },
    ]);
    expect(await files.stat(inData('b.apk'))).toEqual({ kind: 'file', length: 2 });
    expect((await files.stat(inData('c-link')))?.kind).toBe('link');
    expect(await files.stat(inData('missing'))).toBeUndefined();
  });

  it('writes a file whole, replacing the old one and leaving nothing else behind', async () => {
    fs.writeFileSync(inData('notes.txt'), 'old');
    await files.writeFile(inData('notes.txt'), bytes('новое'));
    expect(fs.readFileSync(inData('notes.txt'), 'utf8')).toBe('новое');
    // A temporary file left by the write would show up here as a second name.
    expect(fs.readdirSync(dataDir)).toEqual(['notes.txt']);
  });

  it('hashes a file on the host and refuses a link in its place', async () => {
    // Larger than one 64 KiB stream chunk, so the digest has to be built from several updates.
    const content = Buffer.alloc(200_000, 7);
    fs.writeFileSync(inData('pkg.apk'), content);
    expect(await files.sha256(inData('pkg.apk'))).toBe(
      createHash('sha256').update(content).digest('hex'),
    );
    fs.writeFileSync(path.join(outside, 'other.apk'), 'PK');
    fs.symlinkSync(path.join(outside, 'other.apk'), inData('link.apk'));
    // The link itself lies inside the data folder; it is the open with O_NOFOLLOW that fails.
    await expect(files.sha256(inData('link.apk'))).rejects.toThrow();
  });

  it('reads a file as bytes, and refuses a link or a folder in its place', async () => {
    // The pattern repeats every 251 bytes, which does not line up with power-of-two block sizes,
    // so a block read to the wrong place would change the content.
    const content = new Uint8Array(300_000).map((_, i) => i % 251);
    fs.writeFileSync(inData('playlist.m3u'), content);
    const read = await files.readFile(inData('playlist.m3u'));
    expect(read).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(read).equals(Buffer.from(content))).toBe(true);
    fs.writeFileSync(path.join(outside, 'other.m3u'), '#EXTM3U');
    fs.symlinkSync(path.join(outside, 'other.m3u'), inData('link.m3u'));
    fs.mkdirSync(inData('folder.m3u'));
    await expect(files.readFile(inData('link.m3u'))).rejects.toThrow('ссылка');
    // A folder can be opened for reading, so this refusal comes from the `isFile` check after the
    // open, not from the system.
    await expect(files.readFile(inData('folder.m3u'))).rejects.toThrow('не файл');
  });

  it('reads a file a part at a time, none past its end; refuses a link, a folder or a bad part', async () => {
    const content = new Uint8Array(1000).map((_, i) => i % 251);
    fs.writeFileSync(inData('playlist.m3u'), content);
    const part = async (offset: number, length: number) => [
      ...(await files.readPart(inData('playlist.m3u'), offset, length)),
    ];
    expect(await part(0, 3)).toEqual([0, 1, 2]);
    // The pattern wraps at 251: 500 and 501 leave 249 and 250.
    expect(await part(500, 2)).toEqual([249, 250]);
    // Ten bytes are asked for but two remain before the end at 1000; 998 − 3 × 251 = 245.
    expect(await part(998, 10)).toEqual([245, 246]);
    expect(await part(1000, 10)).toEqual([]);
    // An offset past the end gives a length of zero, not a negative one, so the answer is empty
    // instead of an error.
    expect(await part(5000, 10)).toEqual([]);
    const deflated = await files.readPartDeflated(inData('playlist.m3u'), 200, 700);
    // The compressed form is raw deflate, with no zlib header, and must unpack to the same bytes
    // as the plain part.
    expect([...inflateRawSync(deflated)]).toEqual(await part(200, 700));
    fs.symlinkSync(inData('playlist.m3u'), inData('link.m3u'));
    fs.mkdirSync(inData('folder.m3u'));
    await expect(files.readPart(inData('link.m3u'), 0, 1)).rejects.toThrow('ссылка');
    await expect(files.readPart(inData('folder.m3u'), 0, 1)).rejects.toThrow('не файл');
    // Each pair breaks one rule: negative offset, length one over the cap, fractional offset,
    // length not a number.
    const badParts: [number, number][] = [
      [-1, 1],
      [0, maxPartBytes + 1],
      [0.5, 1],
      [0, Number.NaN],
    ];
    for (const [offset, length] of badParts) {
      await expect(files.readPart(inData('playlist.m3u'), offset, length)).rejects.toThrow(
        'Часть файла задана неверно',
      );
    }
  });

  it('renames a file, never over a name already taken', async () => {
    fs.writeFileSync(inData('a.m3u'), 'A');
    fs.writeFileSync(inData('b.m3u'), 'B');
    // A POSIX rename replaces an existing target silently, so the host looks for the target first
    // and throws its own error.
    await expect(files.rename(inData('a.m3u'), inData('b.m3u'))).rejects.toThrow('уже есть');
    await files.rename(inData('a.m3u'), inData('c.m3u'));
    expect(fs.readdirSync(dataDir).sort()).toEqual(['b.m3u', 'c.m3u']);
    expect(fs.readFileSync(inData('b.m3u'), 'utf8')).toBe('B');
  });

  it('deletes files and links (never what a link points at); a folder is refused', async () => {
    fs.writeFileSync(inData('old.apk'), 'PK');
    fs.writeFileSync(path.join(outside, 'kept.apk'), 'PK');
    fs.symlinkSync(path.join(outside, 'kept.apk'), inData('link.apk'));
    fs.mkdirSync(inData('folder.apk'));
    await files.delete(inData('old.apk'));
    await files.delete(inData('link.apk'));
    // A name that is not there counts as deleted, so this must resolve.
    await files.delete(inData('never-there.apk'));
    await expect(files.delete(inData('folder.apk'))).rejects.toThrow('папка');
    expect(fs.readdirSync(dataDir)).toEqual(['folder.apk']);
    expect(fs.existsSync(path.join(outside, 'kept.apk'))).toBe(true);
  });

  // Paths are made by functions because this table is built while tests are collected, before
  // `beforeEach` has set `dataDir`.
  const hostile: [string, () => string][] = [
    ['a relative path', () => 'data/x.apk'],
    ['a path climbing out with ..', () => `${dataDir}/velmor-1/../../outside/x.apk`],
    ['a path through a linked folder', () => linkedFolder('x.apk')],
    ['the support directory itself', () => dataDir],
    ['a path with a NUL byte', () => `${dataDir}/x\0.apk`],
  ];

  // Plants the link as it builds the path, so call it once per test: a second call would fail on
  // the existing name.
  function linkedFolder(name: string): string {
    fs.symlinkSync(outside, inData('escape'));
    return inData('escape', name);
  }

  it.each(hostile)('refuses %s for every operation', async (_label, makePath) => {
    // The climbing path and the linked one both lead to this file, so their refusal cannot be
    // mistaken for a missing file.
    fs.writeFileSync(path.join(outside, 'x.apk'), 'PK');
    const target = makePath();
    // Either wording will do: outside the program's folder, or not an absolute path.
    const refusal = /за пределы папки программы|должен быть полным/;
    await expect(files.writeFile(target, bytes('evil'))).rejects.toThrow(refusal);
    await expect(files.delete(target)).rejects.toThrow(refusal);
    await expect(files.stat(target)).rejects.toThrow(refusal);
    await expect(files.sha256(target)).rejects.toThrow(refusal);
    await expect(files.readFile(target)).rejects.toThrow(refusal);
    await expect(files.readPart(target, 0, 1)).rejects.toThrow(refusal);
    await expect(files.rename(target, inData('moved.apk'))).rejects.toThrow(refusal);
    fs.writeFileSync(inData('mine.apk'), 'PK');
    // Both ends of a rename are checked. The source is valid here, so the refusal must come from
    // the destination.
    await expect(files.rename(inData('mine.apk'), target)).rejects.toThrow(refusal);
    // Still `PK`: neither the write of `evil` nor the delete got through.
    expect(fs.readFileSync(path.join(outside, 'x.apk'), 'utf8')).toBe('PK');
  });

  it.each([
    ['a folder outside', () => outside],
    ['a linked folder leading outside', () => linkedFolder('')],
  ])('refuses to list %s', async (_label, makePath) => {
    await expect(files.list(makePath())).rejects.toThrow('за пределы');
  });
});

describe('HostFiles failures of the system', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a link where a file is hashed',
      () => {
        // The link's target is never created, yet the reason is the link and not a missing file,
        // because the open does not follow it.
        fs.symlinkSync(path.join(outside, 'x'), inData('link.apk'));
        return files.sha256(inData('link.apk'));
      },
      `Не удалось прочитать «${path.join('DATA', 'link.apk')}»: на этом месте стоит ссылка, а по ссылкам программа не ходит`,
    ],
    [
      'a missing file hashed',
      () => files.sha256(inData('gone.apk')),
      `Не удалось прочитать «${path.join('DATA', 'gone.apk')}»: такого файла или папки нет`,
    ],
    [
      'a file listed as a folder',
      () => {
        fs.writeFileSync(inData('plain'), 'x');
        return files.list(inData('plain'));
      },
      `Не удалось прочитать папку «${path.join('DATA', 'plain')}»: часть пути — не папка`,
    ],
  ])('reports %s in Russian', async (_label, call, message) => {
    // Turning the rejection into a value lets the whole sentence be compared. The temporary folder
    // differs from run to run, so it is replaced by `DATA`, which the table can spell out in
    // advance.
    const failure = await call().catch((error: unknown) => error);
    expect((failure as Error).message.replace(dataDir, 'DATA')).toBe(message);
  });
});

describe('removeLeftovers', () => {
  it('deletes the temporary files of unfinished writes only', async () => {
    // A leftover has a leading dot, the final name, twelve hex digits and `.partial`. The
    // user-style `notes.partial` shares just the ending and must survive.
    fs.writeFileSync(inData('.velmor-1.4.3.apk.0123456789ab.partial'), 'half');
    fs.writeFileSync(inData('velmor-1.4.3.apk'), 'PK');
    fs.writeFileSync(inData('notes.partial'), 'mine');
    await removeLeftovers(dataDir);
    expect(fs.readdirSync(dataDir).sort()).toEqual(['notes.partial', 'velmor-1.4.3.apk']);
  });
});
