/*
 * Checks `openSettings` against `HostPrefs` stores in temporary directories, reached through a
 * dispatcher and a direct client as a service proxy. A store is closed and reopened on the same
 * directory to stand for a restart, a garbage file stands for damage, and an absent or rejecting
 * service stands for no store. The log entries are compared newest first throughout.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostPrefs } from '../../host/prefs';
import { RpcDispatcher } from '../../host/rpc';
import { TvLog } from '../data/tv_log';
import { DirectClient } from '../platform/direct_client';
import type { PrefsService } from '../platform/prefs';
import { openSettings } from './open_settings';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * With `undefined` nothing is registered under `Prefs`, so the proxy is still returned and the
 * failure shows only when `loadAll` is called.
 */
function hostWith(service: PrefsService | undefined) {
  const dispatcher = new RpcDispatcher();
  if (service !== undefined) dispatcher.register('Prefs', service);
  return new DirectClient(dispatcher).service('Prefs');
}

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmor-settings-'));
  dirs.push(dir);
  return dir;
}

describe('opening the settings at start', () => {
  it('attaches the log, which then survives a restart of the host', async () => {
    const dir = tempDir();
    const first = HostPrefs.open(dir);
    const log = new TvLog();
    // Logged before any store is attached, yet expected after the restart: attaching must also
    // save the entries already held.
    log.info('Приложение', 'до подключения');
    const prefs = await openSettings(hostWith(first), log);
    expect(prefs).toBeDefined();
    log.error('Плеер', 'поток не открылся');
    await prefs?.setString('textSize', 'huge');
    // Yielding one timer turn lets the pending write get through before `first.close()`; closing
    // at once could lose the entry.
    await new Promise((resolve) => setTimeout(resolve, 0)); // the log's write is not awaited
    first.close();

    const second = HostPrefs.open(dir);
    const reopened = new TvLog();
    const again = await openSettings(hostWith(second), reopened);
    expect(again?.getString('textSize')).toBe('huge');
    expect(reopened.entries.map((e) => e.message)).toEqual(['поток не открылся', 'до подключения']);
    second.close();
  });

  it('starts on defaults and says so when the settings file is damaged', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'settings.db'), 'это не база данных, а мусор'.repeat(200));
    const host = HostPrefs.open(dir);
    const log = new TvLog();
    const prefs = await openSettings(hostWith(host), log);
    expect(prefs?.getString('textSize')).toBeUndefined();
    const kept = prefs?.recoveredFrom ?? '';
    // The damaged file must still be in the directory under the name reported, and the warning
    // must give that same name.
    expect(readdirSync(dir)).toContain(kept);
    expect(log.entries[0]).toMatchObject({ level: 'warning', source: 'Настройки' });
    expect(log.entries[0]?.message).toContain(kept);
    // Nothing is asserted here, but a rejected write would fail the test, so the replacement store
    // must accept changes.
    await prefs?.setBool('textSizeAsked', true);
    host.close();
  });

  it('goes on without a store when the host has none or it fails', async () => {
    const log = new TvLog();
    expect(await openSettings(hostWith(undefined), log)).toBeUndefined();
    // Only `loadAll` is supplied, since opening fails there and goes no further.
    const broken = {
      loadAll: () => Promise.reject(new Error('нет доступа к диску')),
    } as unknown as PrefsService;
    expect(await openSettings(hostWith(broken), log)).toBeUndefined();
    // The rejecting service was tried last, so its entry comes first.
    expect(log.entries.map((e) => [e.source, e.message])).toEqual([
      ['Настройки', 'Хранилище настроек недоступно: нет доступа к диску'],
      ['Настройки', 'Хранилище настроек недоступно: Prefs.loadAll: не поддерживается'],
    ]);
  });
});
