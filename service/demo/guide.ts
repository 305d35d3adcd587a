import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { DemoChannel } from './lineup';

const hour = 3_600_000;
const block = 2 * hour;
/** The ways a two-hour block is cut into programmes, in minutes. */
const blockCuts = [
  [120],
  [60, 60],
  [30, 90],
  [90, 30],
  [45, 75],
  [30, 30, 60],
  [60, 30, 30],
  [45, 45, 30],
];

/**
 * The demo's programme guide: every channel from six hours before the present to three days
 * after it, in programmes of half an hour to two hours. A programme's title and length follow
 * from its channel and start alone, so a guide fetched an hour later agrees with the last one.
 */
export function demoGuideXml(channels: readonly DemoChannel[], now: number): string {
  const from = Math.floor(now / hour) * hour - 6 * hour;
  const to = from + 79 * hour;
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<tv generator-info-name="velmor demo">',
  ];
  for (const channel of channels) {
    lines.push(
      `  <channel id="${channel.id}"><display-name lang="ru">${escape(channel.name)}</display-name></channel>`,
    );
  }
  for (const channel of channels) {
    for (const { start, stop, title } of programmes(channel, from, to)) {
      lines.push(
        `  <programme start="${xmltvTime(start)}" stop="${xmltvTime(stop)}" channel="${channel.id}">` +
          `<title lang="ru">${escape(title)}</title>` +
          `<desc lang="ru">${escape(`${title} на канале «${channel.name}».`)}</desc></programme>`,
      );
    }
  }
  lines.push('</tv>', '');
  return lines.join('\n');
}

export function demoGuideGzip(channels: readonly DemoChannel[], now: number): Buffer {
  return gzipSync(demoGuideXml(channels, now));
}

function programmes(channel: DemoChannel, from: number, to: number) {
  const list: { start: number; stop: number; title: string }[] = [];
  // Cut block by block from the epoch: each block's cut depends on nothing but its own start.
  for (let at = Math.floor(from / block) * block; at < to; at += block) {
    const pick = draw(`${channel.id}@${at}`);
    const cut = blockCuts[pick % blockCuts.length] as number[];
    let start = at;
    cut.forEach((minutes, i) => {
      const stop = start + minutes * 60_000;
      const title = channel.titles[(Math.floor(pick / 8) + i) % channel.titles.length] as string;
      if (stop > from && start < to) list.push({ start, stop, title });
      start = stop;
    });
  }
  return list;
}

function draw(seed: string): number {
  return createHash('sha256').update(seed).digest().readUInt32BE(0);
}

/** "20240305120000 +0000". */
function xmltvTime(ms: number): string {
  return `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;
}

function escape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}
