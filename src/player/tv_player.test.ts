/*
 * Checks how the two factories fill a playback request and how the seek span is chosen from the
 * request's programme and the engine's duration. The requests built by the factories also feed the
 * span table.
 */
import { describe, expect, it } from 'vitest';
import { Channel, Programme } from '../data/models';
import { PlaybackRequest, seekSpanOf } from './tv_player';

const channel = new Channel({
  id: 'name:первый',
  name: 'Первый',
  url: 'http://example.test/live/1.m3u8',
  group: 'Эфир',
});

/** A programme starting at 09:05 local time on 5 January 2024 and lasting `minutes`. */
function programme(minutes: number, title = 'Новости'): Programme {
  const start = new Date(2024, 0, 5, 9, 5);
  // Zero or negative `minutes` put the stop at or before the start, which the span table below
  // relies on.
  return new Programme({ start, stop: new Date(start.getTime() + minutes * 60_000), title });
}

describe('PlaybackRequest', () => {
  it('plays a channel live from its own address', () => {
    const request = PlaybackRequest.live(channel);
    expect(request).toMatchObject({ channel, url: channel.url, archive: false });
    // `toMatchObject` ignores extra properties, so the absence of a caption and a programme is
    // checked separately.
    expect([request.label, request.programme]).toEqual([undefined, undefined]);
    expect(Object.isFrozen(request)).toBe(true);
  });

  it('replays a programme from the catch-up address, captioned with its local start', () => {
    const news = programme(30);
    const request = PlaybackRequest.catchup(channel, 'http://example.test/archive?utc=1', news);
    expect(request).toMatchObject({
      channel,
      url: 'http://example.test/archive?utc=1',
      archive: true,
      programme: news,
      label: 'Новости · начало в 09:05',
    });
  });
});

describe('seekSpanOf', () => {
  const hour = 3_600_000;
  const catchup = (p: Programme) => PlaybackRequest.catchup(channel, 'http://example.test/a', p);

  // The numbers are the engine's duration and the expected span. A positive programme length wins
  // in both directions, even 90 minutes over a one-hour recording; a length of 0 or −5 minutes
  // gives way to the engine's hour. Without a programme the duration passes through unchanged,
  // zero included.
  it.each<[string, PlaybackRequest | undefined, number, number]>([
    ['a recording longer than its programme', catchup(programme(30)), 2 * hour, 30 * 60_000],
    ['a recording shorter than its programme', catchup(programme(90)), hour, 90 * 60_000],
    ['a programme that ends at its start', catchup(programme(0)), hour, hour],
    ['a programme that ends before its start', catchup(programme(-5)), hour, hour],
    ['a live stream', PlaybackRequest.live(channel), 0, 0],
    ['a live request of a seekable stream', PlaybackRequest.live(channel), hour, hour],
    ['no request', undefined, 0, 0],
  ])('%s', (_name, request, duration, span) => {
    expect(seekSpanOf(request, duration)).toBe(span);
  });
});
