import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** One entry of a test playlist. */
export interface Entry {
  readonly name: string;
  readonly group?: string;
  readonly tvgId?: string;
  readonly url?: string;
  /** Catch-up attributes, written as they stand ("shift", 7). */
  readonly catchup?: string;
  readonly catchupDays?: number;
}

/** An extended M3U text; `epgUrl` goes into the header as url-tvg. */
export function m3u(entries: readonly Entry[], epgUrl?: string): string {
  const header = epgUrl === undefined ? '#EXTM3U' : `#EXTM3U url-tvg="${epgUrl}"`;
  const lines = [header];
  entries.forEach((e, i) => {
    const attrs = [
      e.tvgId === undefined ? '' : ` tvg-id="${e.tvgId}"`,
      e.group === undefined ? '' : ` group-title="${e.group}"`,
      e.catchup === undefined ? '' : ` catchup="${e.catchup}"`,
      e.catchupDays === undefined ? '' : ` catchup-days="${e.catchupDays}"`,
    ].join('');
    lines.push(`#EXTINF:-1${attrs},${e.name}`, e.url ?? `http://tv.example/${i + 1}.ts`);
  });
  return `${lines.join('\n')}\n`;
}

/** The same as bytes, as a file is read. */
export function m3uBytes(entries: readonly Entry[], epgUrl?: string): Uint8Array {
  return new TextEncoder().encode(m3u(entries, epgUrl));
}

const realisticGroups = [
  'Эфирные',
  'Новости',
  'Спорт',
  'Кино',
  'Детские',
  'Музыка',
  'Познавательные',
];
const realisticNames = [
  'Первый канал',
  'Россия 1',
  'Матч! Футбол',
  'Кинохит',
  'Карусель',
  'Муз-ТВ',
  'Дом кино',
];
const realisticUserAgent =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120';

/**
 * One entry as large providers write them: every attribute players read, catch-up included, a
 * group line on some entries, a user agent on others and a tokened address.
 */
function realisticEntry(i: number): string {
  const group = realisticGroups[i % realisticGroups.length] as string;
  const name = `${realisticNames[i % realisticNames.length] as string} ${i}${i % 3 === 0 ? ' HD' : ''}`;
  const lines = [
    `#EXTINF:-1 tvg-id="ch${i}.ru" tvg-name="${name}" tvg-logo="http://logo.example.net/channels/${i}.png" ` +
      `group-title="${i % 11 === 0 ? '' : group}" catchup="shift" catchup-days="${1 + (i % 7)}" ` +
      `catchup-source="?utc={utc}&lutc={lutc}",${name}`,
  ];
  if (i % 11 === 0 || i % 5 === 0) lines.push(`#EXTGRP:${group}`);
  if (i % 4 === 0) lines.push(`#EXTVLCOPT:http-user-agent=${realisticUserAgent}`);
  if (i % 10 === 0) lines.push('#EXTVLCOPT:http-referrer=http://tv.example.net/');
  lines.push(`http://tv.example.net/live/${i}/index.m3u8?token=${(i * 2654435761).toString(16)}`);
  return `${lines.join('\n')}\n`;
}

/** A playlist of `count` realistic entries with a guide address in its header. */
export function realisticPlaylist(count: number): string {
  const parts = ['#EXTM3U url-tvg="http://epg.example.net/epg.xml.gz"\n'];
  for (let i = 1; i <= count; i++) parts.push(realisticEntry(i));
  return parts.join('');
}

/** The playlist text a state kept in its data folder for the next start, or none. */
export function keptPlaylist(dataDir: string): string | undefined {
  const file = path.join(dataDir, 'playlist.m3u');
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}
