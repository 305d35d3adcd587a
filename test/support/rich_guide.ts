/**
 * Writes a synthetic XMLTV guide the way large providers publish them: every programme with a
 * title, a description, categories, an icon, episode numbers, a rating and credits, in Moscow
 * time around the real present, so that the whole guide falls inside the import's window. The
 * words are picked deterministically, so every run writes the same guide for the same `now`.
 * Streamed to disk: guides of several hundred megabytes never exist whole in memory.
 */
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';

export interface RichGuideShape {
  readonly channels: number;
  readonly perChannel: number;
  /** Milliseconds since the epoch; the first programme starts five hours before it. */
  readonly now: number;
  /** Each programme's length; `richGuideSlotMs` unless given. */
  readonly slotMs?: number;
}

export const richGuideSlotMs = 20 * 60_000;

const words = [
  'Новости',
  'Время',
  'Погода',
  'Футбол',
  'Хоккей',
  'Сериал',
  'Кино',
  'Документальный',
  'фильм',
  'Вечерний',
  'Утренний',
  'эфир',
  'Спорт',
  'История',
  'России',
  'Мир',
  'путешествий',
  'Кухня',
  'Здоровье',
  'Музыка',
  'Концерт',
  'Ток-шоу',
  'Детектив',
  'Мелодрама',
  'Комедия',
  'Приключения',
];
const people = ['Иван Петров', 'Мария Соколова', 'Алексей Смирнов', 'Ольга Кузнецова'];
const sentence =
  'Зрителей ждёт увлекательный рассказ о событиях, людях и местах, о которых редко говорят в ' +
  'эфире; ведущие отвечают на вопросы зрителей, разбирают подробности и вспоминают, с чего всё ' +
  'начиналось. ';

function pick(i: number, salt: number): string {
  return words[(i * 7919 + salt * 104_729) % words.length] as string;
}

function person(i: number, salt: number): string {
  return people[(i * 31 + salt * 17) % people.length] as string;
}

/** Written in Moscow time with its offset, as Russian guides are. */
export function moscowStamp(ms: number): string {
  const d = new Date(ms + 3 * 3_600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}` +
    `${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())} +0300`
  );
}

/** The id of channel `c`, as its programmes name it. */
export const richChannelId = (c: number) => `kanal-${c}.ru`;

/** The title the guide gives programme `i` of channel `c`. */
export function richTitle(c: number, i: number, perChannel: number): string {
  const n = c * perChannel + i;
  return `${pick(n, 2)} ${pick(n, 3)}. ${pick(n, 4)} (${n})`;
}

function programme(c: number, i: number, shape: RichGuideShape, first: number): string {
  const n = c * shape.perChannel + i;
  const slot = shape.slotMs ?? richGuideSlotMs;
  const start = first + i * slot;
  return (
    `<programme start="${moscowStamp(start)}" stop="${moscowStamp(start + slot)}" channel="${richChannelId(c)}">\n` +
    `  <title lang="ru">${richTitle(c, i, shape.perChannel)}</title>\n` +
    `  <desc lang="ru">${pick(n, 5)} ${pick(n, 6)}. ${sentence.slice(0, (n % 60) + 76)}</desc>\n` +
    `  <credits>\n    <director>${person(n, 1)}</director>\n` +
    `    <actor role="${pick(n, 10)}">${person(n, 2)}</actor>\n` +
    `    <actor role="${pick(n, 11)}">${person(n, 3)}</actor>\n  </credits>\n` +
    `  <category lang="ru">${pick(n, 7)}</category>\n` +
    `  <icon src="https://img.example.ru/${n}.jpg" width="640" height="360"/>\n` +
    `  <episode-num system="xmltv_ns">${n % 12}.${n % 24}.0/1</episode-num>\n` +
    `  <rating system="RARS">\n    <value>${(n % 5) * 4}+</value>\n  </rating>\n` +
    `</programme>\n`
  );
}

/** Writes the guide to `file`; resolves once it is on disk with its size in bytes. */
export async function writeRichGuide(file: string, shape: RichGuideShape): Promise<number> {
  const out = createWriteStream(file);
  let bytes = 0;
  const write = async (text: string) => {
    bytes += Buffer.byteLength(text);
    if (!out.write(text)) await once(out, 'drain');
  };
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="velmor">\n');
  for (let c = 0; c < shape.channels; c++) {
    await write(
      `<channel id="${richChannelId(c)}">\n  <display-name lang="ru">Канал ${pick(c, 1)} ${c}</display-name>\n` +
        `  <display-name lang="en">Kanal ${c} HD</display-name>\n` +
        `  <icon src="https://epg.example.ru/logos/${c}.png"/>\n</channel>\n`,
    );
  }
  const first = Math.floor((shape.now - 5 * 3_600_000) / richGuideSlotMs) * richGuideSlotMs;
  for (let c = 0; c < shape.channels; c++) {
    const parts: string[] = [];
    for (let i = 0; i < shape.perChannel; i++) parts.push(programme(c, i, shape, first));
    await write(parts.join(''));
  }
  await write('</tv>\n');
  out.end();
  await once(out, 'finish');
  return bytes;
}
