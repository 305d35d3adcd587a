/**
 * Addresses of past programmes (catch-up, "archive") in the forms IPTV providers use: a suffix
 * appended to the live address, a query with the start time, Flussonic's archive paths, or a
 * template of the playlist's own. Every time field is UTC, since that is what the provider's
 * server reads, whatever zone the box is set to.
 */
import { two } from '../core/moscow_time';
import type { Channel, Programme } from './models';

const _day = 24 * 60 * 60 * 1000;

// A name of Latin letters, "_" and "-" in braces, with an optional "$" in front: {start}, ${end}.
const _variableRe = /\$?\{([A-Za-z_-]+)\}/g;

// The parts of an address (scheme, authority, path, rest), as RFC 3986 splits any reference; only
// the path is rebuilt, so everything else comes back exactly as written.
const _addressRe = /^((?:[A-Za-z][A-Za-z0-9+.-]*:)?(?:\/\/[^/?#]*)?)([^?#]*)(.*)$/s;

// Characters a path segment may hold without escaping, besides letters, digits and "-._~".
const _segmentSafe = new Set(['!', '$', '&', "'", '(', ')', '*', '+', ',', ';', '=', ':', '@']);

export class Catchup {
  /**
   * The address that replays `programme` on `channel`, or undefined when the channel has no archive
   * or the programme lies outside it (not yet started, or older than the provider keeps). `now` is
   * the current instant; tests pass a fixed one.
   */
  static urlFor(
    channel: Channel,
    programme: Programme,
    now: Date = new Date(),
  ): string | undefined {
    if (!channel.hasCatchup) return undefined;
    const start = programme.start.getTime();
    if (start > now.getTime()) return undefined;
    if (start < now.getTime() - channel.catchupDays * _day) return undefined;
    // Not trimmed: a type the playlist wrote with stray spaces is not one we know.
    const type = channel.catchup.toLowerCase();
    const template = channel.catchupSource;
    switch (type) {
      case 'append':
        return channel.url + Catchup.substitute(template ?? '', programme, now);
      case 'shift':
      case 'timeshift':
        return Catchup._defaultForm(channel.url, programme, now);
      case 'flussonic':
      case 'flussonic-hls':
      case 'flussonic-ts':
        return Catchup._flussonic(channel.url, programme);
      default:
        if (template !== undefined && template !== '') {
          return Catchup.substitute(template, programme, now);
        }
        return Catchup._defaultForm(channel.url, programme, now);
    }
  }

  /** Replaces the variables the template names; a name not known here stays as written. */
  static substitute(template: string, programme: Programme, now: Date): string {
    const values = Catchup._values(programme, now);
    return template.replace(_variableRe, (match, name: string) => values.get(name) ?? match);
  }

  /**
   * The archive address of a Flussonic server: the playlist segment (".../index.m3u8") takes the
   * start and length, a bare stream name gets such a playlist added, and an MPEG-TS address
   * (".../mpegts" or a trailing "/") becomes an absolute-time transport stream.
   */
  static _flussonic(address: string, programme: Programme): string {
    const [, head = '', path = '', rest = ''] = _addressRe.exec(address) ?? [];
    const segments = _pathSegments(path).map(_Segment.read);
    const last = segments.pop();
    if (last === undefined) return address;
    const s = Catchup._epoch(programme.start);
    const d = Math.trunc(programme.duration / 1000);
    if (last.text.endsWith('.m3u8')) {
      segments.push(last.withText(`${last.text.slice(0, -'.m3u8'.length)}-${s}-${d}.m3u8`));
    } else if (last.text !== 'mpegts' && last.text !== '') {
      segments.push(last, new _Segment(`index-${s}-${d}.m3u8`));
    } else {
      segments.push(new _Segment(`timeshift_abs-${s}.ts`));
    }
    const leading = path.startsWith('/') ? '/' : '';
    return head + leading + segments.map((seg) => seg.encoded()).join('/') + rest;
  }

  /** Adds `query` with "&" when the address already has a query, else with "?". */
  static _appendQuery(address: string, query: string): string {
    return address + (address.includes('?') ? '&' : '?') + query;
  }

  /** Whole seconds since 1970-01-01 00:00 UTC, rounded toward the past. */
  static _epoch(t: Date): number {
    return Math.floor(t.getTime() / 1000);
  }

  private static _defaultForm(url: string, programme: Programme, now: Date): string {
    const query = `utc=${Catchup._epoch(programme.start)}&lutc=${Catchup._epoch(now)}`;
    return Catchup._appendQuery(url, query);
  }

  private static _values(programme: Programme, now: Date): Map<string, string> {
    const start = programme.start;
    const begins = String(Catchup._epoch(start));
    const ends = String(Catchup._epoch(programme.stop));
    const current = String(Catchup._epoch(now));
    const duration = String(Math.trunc(programme.duration / 1000));
    const offset = String(Math.trunc((now.getTime() - start.getTime()) / 1000));
    return new Map([
      ['start', begins],
      ['utc', begins],
      ['utcstart', begins],
      ['end', ends],
      ['utcend', ends],
      ['stop', ends],
      ['timestamp', current],
      ['lutc', current],
      ['now', current],
      ['duration', duration],
      ['dur', duration],
      ['offset', offset],
      ['Y', String(start.getUTCFullYear())],
      ['m', two(start.getUTCMonth() + 1)],
      ['d', two(start.getUTCDate())],
      ['H', two(start.getUTCHours())],
      ['M', two(start.getUTCMinutes())],
      ['S', two(start.getUTCSeconds())],
    ]);
  }
}

/** The raw segments of a path: "/a/b" → a, b; "/a/" → a, ""; "" and "/" → none. */
function _pathSegments(path: string): string[] {
  const trimmed = path.startsWith('/') ? path.slice(1) : path;
  return trimmed === '' ? [] : trimmed.split('/');
}

/**
 * One path segment, decoded. A segment with a broken escape ("%zz") is kept exactly as written
 * rather than failing the whole address; it is then compared and written back as it is.
 */
class _Segment {
  constructor(
    readonly text: string,
    private readonly _raw?: string,
  ) {}

  static read(raw: string): _Segment {
    try {
      return new _Segment(decodeURIComponent(raw));
    } catch {
      return new _Segment(raw, raw);
    }
  }

  withText(text: string): _Segment {
    return new _Segment(text, this._raw === undefined ? undefined : text);
  }

  encoded(): string {
    if (this._raw !== undefined) return this._raw;
    return [...this.text].map((c) => (_segmentSafe.has(c) ? c : encodeURIComponent(c))).join('');
  }
}
