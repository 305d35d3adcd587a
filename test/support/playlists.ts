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
