/*
 * Opens the real host services on a fresh temporary data folder and calls them through a
 * `DirectClient` on their dispatcher, with no `HostServer` in between. `open` fills the shared
 * `services` and `client`, and the hook after each test closes them before the folder is deleted.
 * The tests cover stores that fail to open, methods the page must not reach, and the limits on
 * guide file paths.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DirectClient } from '../src/platform/direct_client';
import { isNotImplemented } from '../src/platform/platform_client';
import { openHostServices, type HostServices } from './services';

let dataDir: string;
let services: HostServices | undefined;
let client: DirectClient | undefined;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-services-'));
});

afterEach(async () => {
  client?.close();
  await services?.close();
  // Cleared so that a later test failing before `open` assigns them does not close these a second
  // time.
  client = services = undefined;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function open(env: NodeJS.ProcessEnv = process.env): Promise<DirectClient> {
  services = await openHostServices(dataDir, '1.0.0', env);
  client = new DirectClient(services.dispatcher);
  return client;
}

describe('the host services as the page reaches them', () => {
  it('answers every call of a store that cannot be opened with the reason, and serves the rest', async () => {
    // A folder where the file should be: neither store can be opened, nor moved aside.
    fs.mkdirSync(path.join(dataDir, 'settings.db'));
    fs.mkdirSync(path.join(dataDir, 'secure.db'));
    const page = await open();
    const prefs = page.service('Prefs');
    const secure = page.service('SecureStore');
    const calls = [
      prefs.loadAll(),
      prefs.setString('a', 'b'),
      prefs.setStringList('a', []),
      prefs.setBool('a', true),
      prefs.remove('a'),
      prefs.clear(),
      secure.read('a'),
      secure.write('a', 'b'),
      secure.delete('a'),
    ];
    // A call that resolves becomes an empty string, so a store that answered instead of failing
    // would break the comparison. `Promise.all` keeps the order of `calls`: six for Prefs, then
    // three for SecureStore.
    const failures = await Promise.all(calls.map((call) => call.then(() => '', String)));
    expect(failures.map((text) => text.replace(/:.*/, ''))).toEqual([
      ...Array<string>(6).fill('Не удалось открыть настройки'),
      ...Array<string>(3).fill('Не удалось открыть защищённое хранилище'),
    ]);
    expect(await page.service('Files').supportDirectory()).toBe(dataDir);
  });

  it('lets the page call only what the service lists, not the rest of the host object', async () => {
    const page = await open();
    const prefs = page.service('Prefs');
    await prefs.setBool('kept', true);
    const closing = page.uncheckedService<{ close(): Promise<void> }>('Prefs').close();
    expect(isNotImplemented(await closing.catch((error: unknown) => error))).toBe(true);
    // The value can still be read, so the refused `close` did not reach the store.
    expect((await prefs.loadAll()).values).toEqual({ kept: true });
  });

  it('imports a guide file by path only from the drives the person browses', async () => {
    const drive = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-drive-'));
    try {
      const outside = path.join(dataDir, 'guide.xml');
      fs.writeFileSync(outside, '<tv></tv>');
      const guide = (await open({ ...process.env, VELMOR_BROWSE_ROOTS: `USB=${drive}` })).service(
        'Guide',
      );
      await expect(guide.importFile(outside, 'file:guide.xml')).rejects.toThrow(
        'лежит вне накопителей',
      );
      // The path begins with the drive's own folder, so a bare prefix comparison would accept it;
      // the refusal names the `..` itself.
      await expect(guide.importFile(`${drive}/../x.xml`, 'file:x.xml')).rejects.toThrow('«..»');
    } finally {
      fs.rmSync(drive, { recursive: true, force: true });
    }
  });
});
