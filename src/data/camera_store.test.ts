import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostPrefs } from '../../host/prefs';
import { RpcDispatcher } from '../../host/rpc';
import { HostSecureStore, type KeyringAccess } from '../../host/secure_store';
import { DirectClient } from '../platform/direct_client';
import { Prefs, type PrefsService } from '../platform/prefs';
import type { SecureStoreService } from '../platform/secure_store';
import { Camera } from './camera';
import { CameraStore } from './camera_store';

const password = 'Zq7-Parol-Detskoi';
const nursery = new Camera({
  id: 'k1',
  name: 'Детская',
  url: `rtsp://admin:${password}@192.168.1.10:554/stream`,
});
const kitchen = new Camera({ id: 'k2', name: 'Кухня', url: 'rtsp://192.168.1.11/live' });

/** No desktop keyring in tests: the store keeps its key in a file of the data directory. */
const noKeyring: KeyringAccess = {
  lookup: () => Promise.reject(new Error('no keyring')),
  store: () => Promise.reject(new Error('no keyring')),
};

let dataDir: string;
const closers: (() => void)[] = [];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-cameras-'));
});

afterEach(() => {
  for (const close of closers.splice(0).reverse()) close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Host {
  readonly secure: HostSecureStore;
  readonly prefs: HostPrefs;
  /** Shuts the host down as at the end of a run. */
  close(): void;
}

async function startHost(): Promise<Host> {
  const secure = await HostSecureStore.open(dataDir, { keyring: noKeyring });
  const prefs = HostPrefs.open(dataDir);
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    secure.close();
    prefs.close();
  };
  closers.push(close);
  return { secure, prefs, close };
}

/** The page's side of a host, reached through the same seam the running program uses. */
async function pageOf(
  secure: SecureStoreService | undefined,
  prefs: PrefsService | undefined,
): Promise<{ store: CameraStore; prefs: Prefs | undefined }> {
  const dispatcher = new RpcDispatcher();
  if (secure !== undefined) dispatcher.register('SecureStore', secure);
  if (prefs !== undefined) dispatcher.register('Prefs', prefs);
  const client = new DirectClient(dispatcher);
  closers.push(() => client.close());
  const page = prefs === undefined ? undefined : await Prefs.open(client.service('Prefs'));
  return { store: new CameraStore(client.service('SecureStore'), page), prefs: page };
}

/** Every byte the program left in its data directory, side files of the databases included. */
function dataDirBytes(): Buffer {
  const files = fs.readdirSync(dataDir, { recursive: true, withFileTypes: true });
  return Buffer.concat(
    files.filter((f) => f.isFile()).map((f) => fs.readFileSync(path.join(f.parentPath, f.name))),
  );
}

const ids = (list: readonly Camera[]) => list.map((c) => c.id);

describe('moving the list out of the plain settings', () => {
  it.each([
    ['when the list is loaded', false],
    ['when a list is saved before any load', true],
  ])('%s', async (_, saveFirst) => {
    // As an older version left it: the list in clear next to the other settings.
    let host = await startHost();
    await host.prefs.setString('cameras', Camera.encodeList([nursery, kitchen]));
    await host.prefs.setString('textSize', 'large');
    host.close();

    host = await startHost();
    const page = await pageOf(host.secure, host.prefs);
    if (saveFirst) await page.store.save([kitchen, nursery]);
    const loaded = await page.store.load();
    expect(loaded.problem).toBeUndefined();
    expect(ids(loaded.cameras)).toEqual(saveFirst ? ['k2', 'k1'] : ['k1', 'k2']);
    expect(page.prefs?.has('cameras')).toBe(false);
    host.close();

    host = await startHost();
    expect((await host.prefs.loadAll()).values).toEqual({ textSize: 'large' });
    const secureText = await host.secure.read('cameras');
    expect(Camera.decodeList(secureText)).toEqual(loaded.cameras);
    host.close();
    expect(dataDirBytes().includes(password)).toBe(false);
  });

  it('keeps the secure copy over a plain one left by an interrupted save, and drops the plain one', async () => {
    const host = await startHost();
    await host.secure.write('cameras', Camera.encodeList([kitchen]));
    await host.prefs.setString('cameras', Camera.encodeList([nursery]));
    const page = await pageOf(host.secure, host.prefs);
    expect(ids((await page.store.load()).cameras)).toEqual(['k2']);
    expect((await host.prefs.loadAll()).values).toEqual({});
  });
});

describe('the secure store', () => {
  it('keeps the list across restarts, with or without the settings store', async () => {
    let host = await startHost();
    await (await pageOf(host.secure, undefined)).store.save([nursery, kitchen]);
    host.close();

    host = await startHost();
    const page = await pageOf(host.secure, host.prefs);
    expect(await page.store.load()).toEqual({ cameras: [nursery, kitchen] });
    await page.store.save([]);
    expect(await page.store.load()).toEqual({ cameras: [] });
    expect(await host.secure.read('cameras')).toBe('[]');
    expect(page.prefs?.has('cameras')).toBe(false);
  });

  it('forgets the list in both places when cleared', async () => {
    const host = await startHost();
    await host.secure.write('cameras', Camera.encodeList([kitchen]));
    await host.prefs.setString('cameras', Camera.encodeList([nursery]));
    const page = await pageOf(host.secure, host.prefs);
    await page.store.clear();
    expect(await page.store.load()).toEqual({ cameras: [] });
    expect(await host.secure.read('cameras')).toBeUndefined();
    expect((await host.prefs.loadAll()).values).toEqual({});
  });

  it('gives an empty list, silently, when nothing was ever stored', async () => {
    const host = await startHost();
    const page = await pageOf(host.secure, host.prefs);
    expect(await page.store.load()).toEqual({ cameras: [] });
    expect(page.prefs?.has('cameras')).toBe(false);
  });
});

describe('a secure store that fails', () => {
  /** The real store, closed: every call fails as a store whose database went away would. */
  async function closedStore(): Promise<HostSecureStore> {
    const store = await HostSecureStore.open(dataDir, { keyring: noKeyring });
    store.close();
    return store;
  }

  it.each([
    ['is missing from the host', false, 'SecureStore.read: не поддерживается'],
    ['cannot be read', true, 'The database connection is not open'],
  ])('%s: the plain copy is used and kept, and the problem is told', async (_, present, why) => {
    const host = await startHost();
    await host.prefs.setString('cameras', Camera.encodeList([nursery]));
    const page = await pageOf(present ? await closedStore() : undefined, host.prefs);

    const loaded = await page.store.load();
    expect(ids(loaded.cameras)).toEqual(['k1']);
    expect(loaded.problem).toMatch(/^Не удалось прочитать список камер из защищённого хранилища: /);
    expect(loaded.problem).toContain(why);

    // The list is never written in clear in place of the secure store, nor the old copy lost.
    await expect(page.store.save([kitchen])).rejects.toThrow();
    expect(page.prefs?.getString('cameras')).toBe(Camera.encodeList([nursery]));
    expect((await host.prefs.loadAll()).values['cameras']).toBe(Camera.encodeList([nursery]));
  });

  it('that can be read but not written: the plain list is read and stays where it is', async () => {
    const host = await startHost();
    await host.prefs.setString('cameras', Camera.encodeList([nursery]));
    const readOnly: SecureStoreService = {
      read: (key) => host.secure.read(key),
      write: () => Promise.reject(new Error('диск только для чтения')),
      delete: (key) => host.secure.delete(key),
    };
    const page = await pageOf(readOnly, host.prefs);

    const loaded = await page.store.load();
    expect(ids(loaded.cameras)).toEqual(['k1']);
    expect(loaded.problem).toBe(
      'Не удалось перенести список камер в защищённое хранилище: диск только для чтения',
    );
    expect((await host.prefs.loadAll()).values['cameras']).toBe(Camera.encodeList([nursery]));

    // The failed move does not hold up what comes after it.
    await page.store.clear();
    expect(await host.prefs.loadAll()).toEqual({ values: {} });
  });
});
