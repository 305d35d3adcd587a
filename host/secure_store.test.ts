import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostSecureStore, SecretToolKeyring, type KeyringAccess } from './secure_store';

let dataDir: string;
const opened: HostSecureStore[] = [];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-'));
});

afterEach(() => {
  for (const store of opened.splice(0)) store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A keyring that works, optionally refusing to store. */
class MemoryKeyring implements KeyringAccess {
  stored: Buffer | undefined;
  constructor(private readonly _refuseStore = false) {}
  async lookup(): Promise<Buffer | undefined> {
    return this.stored && Buffer.from(this.stored);
  }
  async store(key: Buffer): Promise<void> {
    if (this._refuseStore) throw new Error('store refused');
    this.stored = Buffer.from(key);
  }
}

const unusableKeyring: KeyringAccess = {
  lookup: () => Promise.reject(new Error('no keyring')),
  store: () => Promise.reject(new Error('no keyring')),
};

async function open(keyring: KeyringAccess = unusableKeyring): Promise<HostSecureStore> {
  const store = await HostSecureStore.open(dataDir, { keyring });
  opened.push(store);
  return store;
}

function shut(store: HostSecureStore): void {
  opened.splice(opened.indexOf(store), 1);
  store.close();
}

const keyFile = (): string => path.join(dataDir, 'secure.key');
const dbFile = (): string => path.join(dataDir, 'secure.db');

function allFileBytes(): Buffer {
  return Buffer.concat(
    fs.readdirSync(dataDir).map((name) => fs.readFileSync(path.join(dataDir, name))),
  );
}

/** Changes stored rows from outside, as damage or an attacker would. */
function alterRow(sql: string): void {
  const db = new Database(dbFile());
  db.prepare(sql).run();
  db.close();
}

describe('HostSecureStore values', () => {
  it('reads back what was written, also after a restart', async () => {
    let store = await open();
    await store.write('cameras', '[{"url":"rtsp://user:pw@cam/1"}]');
    await store.write('empty', '');
    await store.write('unicode', 'Schlüssel ✓ 🔑');
    await store.write('replaced', 'old');
    await store.write('replaced', 'new');
    await store.write('gone', 'x');
    await store.delete('gone');
    await store.delete('never-written');

    shut(store);
    store = await open();
    expect(await store.read('cameras')).toBe('[{"url":"rtsp://user:pw@cam/1"}]');
    expect(await store.read('empty')).toBe('');
    expect(await store.read('unicode')).toBe('Schlüssel ✓ 🔑');
    expect(await store.read('replaced')).toBe('new');
    expect(await store.read('gone')).toBeUndefined();
    expect(await store.read('never-written')).toBeUndefined();
  });

  it('keeps neither the text nor its base64 in any file', async () => {
    const secret = 'rtsp://admin:correct-horse-battery@10.0.0.7/stream';
    const store = await open();
    await store.write('cameras', secret);
    const needles = [secret, Buffer.from(secret).toString('base64')].map((text) =>
      Buffer.from(text),
    );
    // While open the text may sit in the journal; after closing, in the database file.
    for (const step of ['open', 'closed']) {
      if (step === 'closed') shut(store);
      const bytes = allFileBytes();
      for (const needle of needles)
        expect(bytes.includes(needle), `${step}: ${needle.toString()}`).toBe(false);
    }
  });

  it.each([
    ['an empty key', (s: HostSecureStore) => s.write('', 'v')],
    ['a key that is not a text', (s: HostSecureStore) => s.read(3 as unknown as string)],
    [
      'a value that is not a text',
      (s: HostSecureStore) => s.write('k', { a: 1 } as unknown as string),
    ],
  ])('rejects %s', async (_label, call) => {
    const store = await open();
    const refusal = await call(store).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(TypeError);
    expect((refusal as Error).message).toMatch(/^(Ключ|Значение) /);
  });
});

/** Ways a secure.db written with a few texts ends up unreadable. */
const damages: [string, (file: string) => void][] = [
  ['overwritten with garbage', (file) => fs.writeFileSync(file, 'not a database '.repeat(500))],
  ['cut short', (file) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2))],
];

describe('HostSecureStore damaged file', () => {
  it.each(damages)(
    'keeps a store %s aside, reports the loss once and starts empty',
    async (_label, damage) => {
      let store = await open();
      // Enough rows for the table to span several pages, so a cut loses some of them.
      for (let i = 0; i < 20; i++) await store.write(`k${i}`, 'x'.repeat(1000));
      shut(store);
      damage(dbFile());
      fs.writeFileSync(`${dbFile()}-wal`, 'stale journal');
      const damaged = fs.readFileSync(dbFile());
      const key = fs.readFileSync(keyFile());

      store = await open();
      const loss = await store.read('k1').catch((error: unknown) => error);
      expect(String((loss as Error).message)).toMatch(
        /^Защищённое хранилище было повреждено и сохранено как «secure\.db\.damaged-[^»/]+»; начато новое, всё записанное в нём утрачено$/,
      );
      const keptAs = /«(.+)»/.exec((loss as Error).message)![1]!;
      expect(fs.readFileSync(path.join(dataDir, keptAs))).toEqual(damaged);
      expect(fs.readFileSync(path.join(dataDir, `${keptAs}-wal`), 'utf8')).toBe('stale journal');
      expect(fs.readFileSync(keyFile())).toEqual(key);

      // Said once; the new store works, also after a restart.
      expect(await store.read('k1')).toBeUndefined();
      await store.write('cameras', 'saved again');
      shut(store);
      store = await open();
      expect(await store.read('cameras')).toBe('saved again');
    },
  );

  it('never overwrites a store kept earlier', async () => {
    const kept = new Set<string>();
    for (const seed of [1, 2]) {
      fs.writeFileSync(dbFile(), `garbage ${seed} `.repeat(500));
      const store = await open();
      kept.add((await store.read('k').catch((error: unknown) => String(error))) as string);
      shut(store);
    }
    expect(kept.size).toBe(2);
    expect(fs.readdirSync(dataDir).filter((name) => name.includes('.damaged-'))).toHaveLength(2);
  });
});

describe('HostSecureStore protection', () => {
  it('creates the key file readable by the owner only, and tightens a looser one', async () => {
    let store = await open();
    await store.write('k', 'v');
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);

    shut(store);
    fs.chmodSync(keyFile(), 0o644);
    store = await open();
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(await store.read('k')).toBe('v');
  });

  it.each([
    ['a new key file', () => fs.rmSync(keyFile())],
    ['a key file cut short', () => fs.writeFileSync(keyFile(), 'c2hvcnQ=\n', { mode: 0o600 })],
  ])(
    'reports old texts as undecryptable with %s, and stores new ones',
    async (_label, replaceKey) => {
      let store = await open();
      await store.write('k', 'old secret');
      shut(store);
      replaceKey();

      store = await open();
      await expect(store.read('k')).rejects.toThrow('Значение «k» не расшифровывается');
      await store.write('k', 'new secret');
      expect(await store.read('k')).toBe('new secret');
    },
  );

  it.each([
    [
      'an altered ciphertext',
      "UPDATE secrets SET data = zeroblob(length(data)) WHERE key = 'k'",
      'k',
    ],
    ['an altered tag', "UPDATE secrets SET tag = zeroblob(16) WHERE key = 'k'", 'k'],
    ['a shortened tag', "UPDATE secrets SET tag = substr(tag, 1, 4) WHERE key = 'k'", 'k'],
    ['a text moved to another key', "UPDATE secrets SET key = 'other' WHERE key = 'k'", 'other'],
  ])('reports %s instead of reading it as no value', async (_label, sql, damaged) => {
    const store = await open();
    await store.write('k', 'the secret text');
    alterRow(sql);
    const absent = damaged === 'k' ? 'other' : 'k';
    await expect(store.read(damaged)).rejects.toThrow(`Значение «${damaged}» не расшифровывается`);
    expect(await store.read(absent)).toBeUndefined();
    // Nothing can bring it back, so a new text may take its place.
    await store.write(damaged, 'replacement');
    expect(await store.read(damaged)).toBe('replacement');
  });
});

describe('HostSecureStore master key', () => {
  it('uses a working keyring and makes no key file', async () => {
    const keyring = new MemoryKeyring();
    let store = await open(keyring);
    await store.write('k', 'v');
    expect(keyring.stored).toHaveLength(32);

    shut(store);
    store = await open(keyring);
    expect(await store.read('k')).toBe('v');
    expect(fs.existsSync(keyFile())).toBe(false);
  });

  it('falls back to the key file when the keyring cannot store', async () => {
    const keyring = new MemoryKeyring(true);
    let store = await open(keyring);
    await store.write('k', 'v');
    shut(store);
    store = await open(keyring);
    expect(await store.read('k')).toBe('v');
    expect(fs.existsSync(keyFile())).toBe(true);
  });

  it('keeps using the key file once the keyring comes back empty', async () => {
    let store = await open(unusableKeyring);
    await store.write('k', 'written without keyring');
    shut(store);

    const keyring = new MemoryKeyring();
    store = await open(keyring);
    expect(await store.read('k')).toBe('written without keyring');
    expect(keyring.stored).toBeUndefined();
  });

  it('reports a text whose key the keyring no longer holds, and stores new ones', async () => {
    const keyring = new MemoryKeyring();
    let store = await open(keyring);
    await store.write('k', 'old secret');
    shut(store);
    keyring.stored = undefined;

    store = await open(keyring);
    await expect(store.read('k')).rejects.toThrow('Значение «k» не расшифровывается');
    await store.write('k', 'new secret');
    shut(store);
    store = await open(keyring);
    expect(await store.read('k')).toBe('new secret');
  });

  it('prefers a key in the keyring over a key file', async () => {
    const keyring = new MemoryKeyring();
    keyring.stored = randomBytes(32);
    fs.writeFileSync(keyFile(), `${randomBytes(32).toString('base64')}\n`, { mode: 0o600 });
    let store = await open(keyring);
    await store.write('k', 'v');
    shut(store);
    fs.rmSync(keyFile());
    store = await open(keyring);
    expect(await store.read('k')).toBe('v');
  });
});

/** How a desktop keyring is out of reach for a start. */
type Outage = 'no session bus' | 'locked, never answering' | 'not installed';

/**
 * A stand-in secret-tool that keeps the secret in a file of its own folder and logs its arguments
 * there. `keyring()` reaches it; `keyring(outage)` fails the way the real program does then.
 */
function fakeSecretTool(): { dir: string; keyring(outage?: Outage): SecretToolKeyring } {
  const dir = path.join(dataDir, 'keyring');
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const script = [
    '#!/bin/sh',
    'echo "$@" >> "$FAKE_DIR/args"',
    'case "$FAKE_OUTAGE" in',
    '  "no session bus") echo "Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1 ;;',
    '  "locked, never answering") exec sleep 60 ;;',
    'esac',
    'case "$1" in',
    '  lookup) [ -f "$FAKE_DIR/secret" ] || exit 1; cat "$FAKE_DIR/secret"; echo ;;',
    '  store) cat > "$FAKE_DIR/secret" ;;',
    '  *) echo "unknown command" >&2; exit 2 ;;',
    'esac',
  ].join('\n');
  fs.writeFileSync(path.join(bin, 'secret-tool'), `${script}\n`, { mode: 0o755 });
  return {
    dir,
    keyring(outage) {
      const PATH =
        outage === 'not installed' ? path.join(dir, 'empty') : `${bin}:${process.env.PATH ?? ''}`;
      const env = { PATH, FAKE_DIR: dir, FAKE_OUTAGE: outage ?? '' };
      // The time limit is cut short only where the program is meant never to answer.
      return new SecretToolKeyring({
        env,
        ...(outage === 'locked, never answering' && { timeoutMs: 200 }),
      });
    },
  };
}

describe('HostSecureStore with a keyring that comes and goes', () => {
  it.each([
    ['no session bus', /secret-tool lookup завершился с ошибкой: Cannot autolaunch D-Bus/],
    ['locked, never answering', /secret-tool не ответил вовремя/],
    ['not installed', /secret-tool не запустился: ENOENT/],
  ] as const)(
    'loses nothing over a start where the keyring is out of reach: %s',
    async (outage, why) => {
      const tool = fakeSecretTool();
      let store = await open(tool.keyring());
      await store.write('a', 'written with the keyring');
      shut(store);
      expect(fs.existsSync(keyFile())).toBe(false);

      store = await open(tool.keyring(outage));
      const unavailable = 'зашифровано ключом из связки ключей, а она сейчас недоступна';
      await expect(store.read('a')).rejects.toThrow(`Значение «a» ${unavailable}`);
      await expect(store.read('a')).rejects.toThrow(why);
      // Replacing it now would lose it for good; texts of their own are kept with the key file.
      await expect(store.write('a', 'replacement')).rejects.toThrow(
        `Значение «a» не записано, чтобы не потерять прежнее: оно ${unavailable}`,
      );
      await store.write('b', 'written without the keyring');
      expect(await store.read('b')).toBe('written without the keyring');
      shut(store);

      store = await open(tool.keyring());
      expect(await store.read('a')).toBe('written with the keyring');
      expect(await store.read('b')).toBe('written without the keyring');
      await store.write('a', 'replaced with the keyring back');
      await store.write('b', 'replaced with the keyring back');
      shut(store);

      store = await open(tool.keyring());
      expect(await store.read('a')).toBe('replaced with the keyring back');
      expect(await store.read('b')).toBe('replaced with the keyring back');
    },
  );

  it('reads texts stored before each row recorded its key, under either key', async () => {
    const keyring = new MemoryKeyring();
    let store = await open(keyring);
    await store.write('a', 'written with the keyring');
    shut(store);
    store = await open(unusableKeyring);
    await store.write('b', 'written with the key file');
    shut(store);
    alterRow('ALTER TABLE secrets DROP COLUMN source');

    store = await open(keyring);
    expect(await store.read('a')).toBe('written with the keyring');
    expect(await store.read('b')).toBe('written with the key file');
    shut(store);

    // Without the keyring, a text the key file does not open may be the keyring's: it is kept.
    store = await open(unusableKeyring);
    await expect(store.read('a')).rejects.toThrow('сейчас недоступна (no keyring)');
    await expect(store.write('a', 'replacement')).rejects.toThrow('не записано');
    expect(await store.read('b')).toBe('written with the key file');
    await store.write('b', 'replaced');
    expect(await store.read('b')).toBe('replaced');
    shut(store);

    store = await open(keyring);
    expect(await store.read('a')).toBe('written with the keyring');
  });
});

describe('SecretToolKeyring', () => {
  it('stores the key on stdin and finds it again', async () => {
    const tool = fakeSecretTool();
    const keyring = tool.keyring();
    expect(await keyring.lookup()).toBeUndefined();
    const key = randomBytes(32);
    await keyring.store(key);
    expect(await keyring.lookup()).toEqual(key);
    expect(fs.readFileSync(path.join(tool.dir, 'args'), 'utf8').split('\n')).toEqual([
      'lookup app velmor purpose secure-store',
      'store --label=Velmor secure store app velmor purpose secure-store',
      'lookup app velmor purpose secure-store',
      '',
    ]);
  });

  it.each([
    // No session bus here, whatever machine the tests run on: the real program must fail.
    [
      'has no session bus',
      () => ({
        PATH: process.env.PATH,
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dataDir, 'no-bus')}`,
        XDG_RUNTIME_DIR: dataDir,
      }),
    ],
    ['is not installed', () => ({ PATH: path.join(dataDir, 'empty') })],
  ])('leads to the key file when secret-tool %s', async (_label, env) => {
    const keyring = new SecretToolKeyring({ env: env() });
    await expect(keyring.lookup()).rejects.toThrow(/secret-tool/);
    const store = await open(keyring);
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
  });
});
