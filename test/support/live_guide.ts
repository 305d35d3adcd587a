/**
 * Small XMLTV guides around the real present, for tests that go through the import worker: the
 * worker clips to the window around its own clock, so fixed dates would all fall outside it.
 */

export interface LiveProgramme {
  readonly channel: string;
  readonly title: string;
  /** Start and stop relative to now, in minutes. */
  readonly from: number;
  readonly to: number;
}

const stamp = (ms: number) => new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14);

export function liveGuide(
  programmes: readonly LiveProgramme[],
  names: Readonly<Record<string, string>> = {},
  now = Date.now(),
): string {
  const channels = Object.entries(names).map(
    ([id, name]) => `<channel id="${id}"><display-name>${name}</display-name></channel>`,
  );
  const items = programmes.map(
    (p) =>
      `<programme start="${stamp(now + p.from * 60_000)} +0000" ` +
      `stop="${stamp(now + p.to * 60_000)} +0000" channel="${p.channel}">` +
      `<title>${p.title}</title></programme>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n${[...channels, ...items].join('\n')}\n</tv>\n`;
}
