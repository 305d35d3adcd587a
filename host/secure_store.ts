import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { errorMessage } from '../src/core/error_text';
import type { SecureStoreService } from '../src/platform/secure_store';
import {
  checkIntact,
  isCorruption,
  keepAside,
  openFresh,
  openKeepingDamageAside,
  type Opened,
} from './damaged_database';
import { inSentences } from './sqlite_failure';

const DB_FILE = 'secure.db';
const KEY_FILE = 'secure.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const CIPHER = 'aes-256-gcm';
/** How a failure of the file itself starts its sentence. */
const FAILED = 'Ошибка защищённого хранилища';

/** Where the master key is kept when the desktop offers a keyring. */
export interface KeyringAccess {
  /** The stored key; undefined when the keyring works but holds none. Throws when unusable. */
  lookup(): Promise<Buffer | undefined>;
  /** Throws when the key could not be stored. */
  store(key: Buffer): Promise<void>;
}

export interface SecretToolOptions {
  /** The environment secret-tool runs in; it needs the D-Bus session address. */
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
}

const ATTRIBUTES = ['app', 'velmor', 'purpose', 'secure-store'] as const;

/**
 * The Secret Service keyring, reached through `secret-tool`. It runs without a shell and with a
 * time limit, because a locked keyring can wait forever for an unlock prompt nobody answers.
 */
export class SecretToolKeyring implements KeyringAccess {
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _timeoutMs: number;

  constructor(options: SecretToolOptions = {}) {
    this._env = options.env ?? process.env;
    this._timeoutMs = options.timeoutMs ?? 5000;
  }

  async lookup(): Promise<Buffer | undefined> {
    const result = await this._run(['lookup', ...ATTRIBUTES]);
    // secret-tool exits with 1 and says nothing when there is no such item; any message is a failure.
    if (result.code === 1 && result.stderr.trim() === '') return undefined;
    if (result.code !== 0)
      throw new Error(`secret-tool lookup завершился с ошибкой: ${result.stderr.trim()}`);
    return Buffer.from(result.stdout.trim(), 'base64');
  }

  async store(key: Buffer): Promise<void> {
    const args = ['store', '--label=Velmor secure store', ...ATTRIBUTES];
    const result = await this._run(args, key.toString('base64'));
    if (result.code !== 0)
      throw new Error(`secret-tool store завершился с ошибкой: ${result.stderr.trim()}`);
  }

  /** Resolves with the exit code; rejects when it could not start or had to be stopped. */
  private _run(
    args: readonly string[],
    input?: string,
  ): Promise<{ code: number; stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      const child = execFile(
        'secret-tool',
        args,
        { env: this._env, timeout: this._timeoutMs, encoding: 'utf8' },
        (error, stdout, stderr) => {
          if (!error) resolve({ code: 0, stdout, stderr });
          else if (error.killed) reject(new Error('secret-tool не ответил вовремя'));
          else if (typeof error.code === 'number') resolve({ code: error.code, stdout, stderr });
          else reject(new Error(`secret-tool не запустился: ${error.code ?? error.signal}`));
        },
      );
      // A program that exits before reading its input would otherwise raise EPIPE unhandled.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input ?? '');
    });
  }
}

/** Where the key that encrypted a text is kept. */
type KeySource = 'keyring' | 'file';

interface Sealed {
  readonly iv: Buffer;
  readonly tag: Buffer;
  readonly data: Buffer;
}

interface SecretRow extends Sealed {
  /** Null for texts written before the source was recorded: either key may hold them. */
  readonly source: KeySource | null;
}

/** The keys this run can use. */
interface MasterKeys {
  /** The key new texts are written with. */
  readonly current: KeySource;
  readonly keys: ReadonlyMap<KeySource, Buffer>;
  /** Why the keyring could not be asked this run; its key may well come back at the next. */
  readonly keyringFailure?: unknown;
}

/** A stored text this run cannot decrypt, and whether a later run may still be able to. */
interface Unreadable {
  /** What keeps it from being read; a message puts the text's name before it. */
  readonly reason: string;
  /** It may need the keyring's key, and the keyring did not answer: overwriting would lose it. */
  readonly keyMayReturn: boolean;
}

/**
 * Texts kept encrypted with AES-256-GCM in `secure.db`. The key name is authenticated with each
 * text, so a ciphertext copied under another key does not decrypt. The master key comes from the
 * keyring when there is one, otherwise from `secure.key`, readable by the owner only.
 *
 * The keyring can be out of reach for one run (no session bus, locked, too slow) and back at the
 * next, so texts from both keys may sit side by side: each row records which key encrypted it and
 * is read with that one. A text that cannot be decrypted is reported, never read as "no value",
 * and one whose key is in a keyring out of reach is not overwritten either.
 */
export class HostSecureStore implements SecureStoreService {
  private _connection: Connection;
  /** The name a damaged file was kept under, until the next read has reported it. */
  private _lostAs: string | undefined;

  private constructor(
    private readonly _file: string,
    opened: Opened<Connection>,
    private readonly _keys: MasterKeys,
  ) {
    this._connection = opened.opened;
    this._lostAs = opened.keptAs;
    if (opened.keptAs !== undefined) reportKeptAside(opened.keptAs);
  }

  /**
   * Opens (or creates) the store in `dataDir`, which must exist. A damaged file is kept aside and
   * replaced by an empty one: the texts in it are lost, but the store works again. The key file
   * stays as it is; it may still open the kept file.
   */
  static async open(
    dataDir: string,
    options: { keyring?: KeyringAccess } = {},
  ): Promise<HostSecureStore> {
    const keys = await masterKeys(dataDir, options.keyring ?? new SecretToolKeyring());
    const file = path.join(dataDir, DB_FILE);
    try {
      return new HostSecureStore(file, openKeepingDamageAside(file, setUp), keys);
    } catch (error) {
      for (const key of keys.keys.values()) key.fill(0);
      throw error;
    }
  }

  close(): void {
    this._connection.db.close();
    for (const key of this._keys.keys.values()) key.fill(0);
  }

  /**
   * Undefined when nothing is stored under `key`; rejects when what is stored cannot be read. The
   * first read after the file had to be replaced rejects with that news, so the page learns
   * that what it kept there (the camera list) is gone.
   */
  async read(key: string): Promise<string | undefined> {
    checkKey(key);
    const row = this._run((c) => c.select.get(key));
    this._reportLoss();
    if (row === undefined) return undefined;
    const opened = this._decrypt(key, row);
    if (typeof opened !== 'string') throw new Error(`Значение «${key}» ${opened.reason}`);
    return opened;
  }

  /**
   * Rejects, storing nothing, when the text it would replace needs the keyring's key and the
   * keyring is out of reach: that text is readable again once the keyring answers.
   */
  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string') {
      throw new TypeError(`Значение «${key}» для защищённого хранилища должно быть текстом`);
    }
    const row = this._run((c) => c.select.get(key));
    const previous = row === undefined ? undefined : this._decrypt(key, row);
    if (typeof previous === 'object' && previous.keyMayReturn) {
      throw new Error(
        `Значение «${key}» не записано, чтобы не потерять прежнее: оно ${previous.reason}`,
      );
    }
    const source = this._keys.current;
    const { iv, tag, data } = encrypt(this._keys.keys.get(source)!, key, value);
    this._run((c) => c.upsert.run(key, iv, tag, data, source));
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    this._run((c) => c.remove.run(key));
  }

  /**
   * Runs one statement. Damage found only now is handled like damage found at open, and the
   * statement then runs on the fresh file; other SQLite failures become sentences.
   */
  private _run<T>(work: (connection: Connection) => T): T {
    return inSentences(FAILED, () => {
      try {
        return work(this._connection);
      } catch (error) {
        if (!isCorruption(error)) throw error;
        this._lostAs = reportKeptAside(keepAside(this._file, this._connection.db));
        this._connection = openFresh(this._file, setUp);
        return work(this._connection);
      }
    });
  }

  private _reportLoss(): void {
    const lostAs = this._lostAs;
    if (lostAs === undefined) return;
    this._lostAs = undefined;
    throw new Error(
      `Защищённое хранилище было повреждено и сохранено как «${lostAs}»; начато новое, всё записанное в нём утрачено`,
    );
  }

  private _decrypt(name: string, row: SecretRow): string | Unreadable {
    const sources: readonly KeySource[] = row.source === null ? ['keyring', 'file'] : [row.source];
    for (const source of sources) {
      const key = this._keys.keys.get(source);
      const text = key === undefined ? undefined : decrypt(key, name, row);
      if (text !== undefined) return text;
    }
    const { keyringFailure } = this._keys;
    if (sources.includes('keyring') && keyringFailure !== undefined) {
      return {
        reason: `зашифровано ключом из связки ключей, а она сейчас недоступна (${errorMessage(keyringFailure)})`,
        keyMayReturn: true,
      };
    }
    return {
      reason: 'не расшифровывается: оно повреждено или утрачен ключ, которым оно зашифровано',
      keyMayReturn: false,
    };
  }
}

const SOURCE_COLUMN = "source TEXT CHECK (source IN ('keyring', 'file'))";

interface Connection {
  readonly db: Database.Database;
  readonly select: Database.Statement<[string], SecretRow>;
  readonly upsert: Database.Statement<[string, Buffer, Buffer, Buffer, KeySource]>;
  readonly remove: Database.Statement<[string]>;
}

function setUp(db: Database.Database): Connection {
  // Setting the journal mode is the first read of the file, so a non-database fails here.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  checkIntact(db);
  db.exec(
    `CREATE TABLE IF NOT EXISTS secrets (key TEXT PRIMARY KEY NOT NULL, iv BLOB NOT NULL, tag BLOB NOT NULL, data BLOB NOT NULL, ${SOURCE_COLUMN}) WITHOUT ROWID`,
  );
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(secrets)').all();
  if (!columns.some((column) => column.name === 'source')) {
    db.exec(`ALTER TABLE secrets ADD COLUMN ${SOURCE_COLUMN}`);
  }
  return {
    db,
    select: db.prepare<[string], SecretRow>(
      'SELECT iv, tag, data, source FROM secrets WHERE key = ?',
    ),
    upsert: db.prepare<[string, Buffer, Buffer, Buffer, KeySource]>(
      'INSERT INTO secrets (key, iv, tag, data, source) VALUES (?, ?, ?, ?, ?) ON CONFLICT (key) DO UPDATE SET iv = excluded.iv, tag = excluded.tag, data = excluded.data, source = excluded.source',
    ),
    remove: db.prepare<[string]>('DELETE FROM secrets WHERE key = ?'),
  };
}

/** Says in the host's own log that the damaged file was kept aside; returns its name. */
function reportKeptAside(name: string): string {
  console.error(`host: ${DB_FILE} was damaged; kept as ${name}, a new one started`);
  return name;
}

function encrypt(masterKey: Buffer, name: string, text: string): Sealed {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(CIPHER, masterKey, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return { iv, tag: cipher.getAuthTag(), data };
}

/** Undefined on any failure: another key, altered bytes, a row moved to another name. */
function decrypt(masterKey: Buffer, name: string, row: Sealed): string | undefined {
  try {
    const decipher = createDecipheriv(CIPHER, masterKey, row.iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(row.tag);
    return Buffer.concat([decipher.update(row.data), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/**
 * New texts are written with the keyring's key when it has one. An existing key file wins over a
 * keyring that is merely empty: it holds the key of everything written while the keyring was out
 * of reach. The key file, when there is one, stays in use for reading what it encrypted.
 */
async function masterKeys(dataDir: string, keyring: KeyringAccess): Promise<MasterKeys> {
  const keyFile = path.join(dataDir, KEY_FILE);
  let fromKeyring: Buffer | undefined;
  try {
    fromKeyring = await keyring.lookup();
  } catch (keyringFailure) {
    return {
      current: 'file',
      keys: new Map([['file', await keyFromFile(keyFile)]]),
      keyringFailure,
    };
  }
  const fromFile = await readKeyFile(keyFile);
  if (fromKeyring?.length === KEY_BYTES) {
    const keys = new Map<KeySource, Buffer>([['keyring', fromKeyring]]);
    if (fromFile !== undefined) keys.set('file', fromFile);
    return { current: 'keyring', keys };
  }
  // A keyring that holds something other than a key has none to offer; it is left as it is.
  if (fromKeyring !== undefined || fromFile !== undefined) {
    return { current: 'file', keys: new Map([['file', fromFile ?? (await keyFromFile(keyFile))]]) };
  }
  const key = randomBytes(KEY_BYTES);
  try {
    await keyring.store(key);
    return { current: 'keyring', keys: new Map([['keyring', key]]) };
  } catch {
    return { current: 'file', keys: new Map([['file', await keyFromFile(keyFile, key)]]) };
  }
}

/**
 * Reads the key file, or creates it holding `fresh` (or a new random key). A file that does not
 * hold a whole key (say, cut short by a crash while it was made) is replaced: the texts it
 * protected cannot be decrypted without it anyway.
 */
async function keyFromFile(file: string, fresh = randomBytes(KEY_BYTES)): Promise<Buffer> {
  const existing = await readKeyFile(file);
  if (existing !== undefined) return existing;
  try {
    await createKeyFile(file, fresh);
    return fresh;
  } catch (error) {
    // Another process made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const theirs = await readKeyFile(file);
    if (theirs === undefined) {
      throw new Error(`В файле ${KEY_FILE} нет пригодного ключа`, { cause: error });
    }
    return theirs;
  }
}

/** The key, or undefined when the file is missing or does not hold a whole key (then removed). */
async function readKeyFile(file: string): Promise<Buffer | undefined> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    // A copy or an older version may have left the file readable by others.
    if (((await handle.stat()).mode & 0o077) !== 0) await handle.chmod(0o600);
    const key = Buffer.from((await handle.readFile('utf8')).trim(), 'base64');
    if (key.length === KEY_BYTES) return key;
  } finally {
    await handle.close();
  }
  await fs.rm(file, { force: true });
  return undefined;
}

/** 'wx' with mode 0600 creates the file owner-only from its first moment, never replacing one. */
async function createKeyFile(file: string, key: Buffer): Promise<void> {
  const handle = await fs.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(`${key.toString('base64')}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key.length === 0) {
    throw new TypeError('Ключ защищённого хранилища должен быть непустым текстом');
  }
}
