/*
 * Loads a playlist of over 8 MiB from a real temporary directory and checks that reading it in
 * parts gives the same channels as parsing the text whole. The host's file service runs in this
 * process behind a dispatcher and client, and a recording wrapper around it shows which reads the
 * cache made.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostFiles } from '../../host/files';
import { RpcDispatcher } from '../../host/rpc';
import { m3u } from '../../test/support/playlists';
import { M3uParser } from '../data/m3u_parser';
import { TvLog } from '../data/tv_log';
import { DirectClient } from '../platform/direct_client';
import type { FilesService } from '../platform/files';
import { PlaylistCache } from './playlist_cache';

const cleanups: (() => void)[] = [];
// Emptying the list with splice keeps a cleanup from running again after a later test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/** The page's files over the wire encoding, with every part read noted as [offset, bytes sent]. */
function filesIn(dataDir: string): {
  files: FilesService;
  parts: number[][];
  wholeReads: string[];
} {
  const dispatcher = new RpcDispatcher();
  dispatcher.register('Files', new HostFiles({ dataDir }));
  const client = new DirectClient(dispatcher);
  cleanups.push(() => client.close());
  const host = client.service('Files');
  const parts: number[][] = [];
  const wholeReads: string[] = [];
  // The host service is the prototype, so calls not overridden here, such as stat, still reach it.
  const files: FilesService = Object.assign(Object.create(host) as FilesService, {
    readPartDeflated: async (file: string, offset: number, length: number) => {
      const bytes = await host.readPartDeflated(file, offset, length);
      // Noted on arrival; the cache asks for a part only after the previous one came, so offsets
      // stay in order.
      parts.push([offset, bytes.length]);
      return bytes;
    },
    readFile: (file: string) => {
      wholeReads.push(file);
      return host.readFile(file);
    },
  });
  return { files, parts, wholeReads };
}

describe('PlaylistCache.load', () => {
  it('reads a kept playlist in compressed parts, characters and lines cut between them', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-cache-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // Two-byte letters in every name, so that parts of 4 MiB cut characters as well as lines.
    const entries = Array.from({ length: 60_000 }, (_, i) => ({
      name: `Канал «Ёлки» ${i} ${'ж'.repeat(i % 37)}`,
      group: `Группа ${i % 13}`,
      tvgId: `ch${i}`,
    }));
    const text = m3u(entries, 'http://epg.example/guide.xml');
    const bytes = Buffer.byteLength(text);
    // More than two full parts, so at least three reads and two cuts.
    expect(bytes).toBeGreaterThan(8 * 1024 * 1024);
    writeFileSync(path.join(dataDir, 'playlist.m3u'), text);
    const { files, parts, wholeReads } = filesIn(dataDir);

    const cache = new PlaylistCache({ files, log: new TvLog(), now: () => new Date() });
    // The argument only names the playlist; the file read is always playlist.m3u.
    const loaded = await cache.load('big.m3u');

    const expected = M3uParser.parse(text, 'big.m3u');
    // A failed load gives undefined instead of throwing, which fails here.
    expect(loaded?.channels.length).toBe(expected.channels.length);
    expect(loaded?.channels.map((c) => [c.id, c.name, c.group, c.url])).toEqual(
      expected.channels.map((c) => [c.id, c.name, c.group, c.url]),
    );
    expect(loaded?.epgUrl).toBe('http://epg.example/guide.xml');
    expect(wholeReads).toEqual([]);
    const part = 4 * 1024 * 1024;
    // Offsets advance by inflated bytes: a 9 MiB file gives 0, 4194304 and 8388608, with no extra
    // read at the end.
    expect(parts.map(([offset]) => offset)).toEqual(
      Array.from({ length: Math.ceil(bytes / part) }, (_, i) => i * part),
    );
    // Compressed sizes are summed, so 10 MiB of text must travel in under 2 MiB.
    const sent = parts.reduce((sum, [, length]) => sum + (length as number), 0);
    expect(sent).toBeLessThan(bytes / 5);
  });
});
