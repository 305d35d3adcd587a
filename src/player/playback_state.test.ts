/*
 * Runs `PlaybackState` through a transition table: each operation listed is applied from each of
 * the four statuses, and the returned flag, the status and the message are compared together.
 * `table` holds the expectations, `rows` flattens them into single cases, and `stateIn` brings a
 * fresh state to the starting status through the class's own methods. The outcomes are a record
 * over `PlayStatus`, so a status added there fails type checking until each entry covers it.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackState, type PlayStatus } from './playback_state';

/**
 * Spelled out because the module does not export its own constant; a change of wording there fails
 * the `timedOut` row from `opening`.
 */
const timeOut = 'Поток не отвечает: превышено время ожидания';

/** A state in `status`; the error one carries the message "старая ошибка". */
function stateIn(status: PlayStatus): PlaybackState {
  const state = new PlaybackState();
  if (status === 'idle') return state;
  state.open();
  if (status === 'playing') state.playing(true);
  // Accepted only because the state is still `opening` here: after `playing(true)` the call would
  // return false and store no message.
  if (status === 'error') state.failed('старая ошибка');
  return state;
}

/** What an operation leaves behind: [changed, status, message]. */
type Outcome = readonly [boolean, PlayStatus, string | undefined];

/**
 * Must match the text `stateIn` passes to `failed`. Rows expect it where an operation leaves an
 * earlier message alone.
 */
const old = 'старая ошибка';

/**
 * The record's key is the status before the call, the tuple what holds after it. The flag follows
 * the status alone: `failed` from `error` gives false although the message is replaced.
 */
const table: readonly (readonly [
  string,
  (s: PlaybackState) => boolean,
  Record<PlayStatus, Outcome>,
])[] = [
  [
    'open',
    (s) => s.open(),
    {
      idle: [true, 'opening', undefined],
      opening: [false, 'opening', undefined],
      playing: [true, 'opening', undefined],
      error: [true, 'opening', undefined],
    },
  ],
  [
    'failed with a text',
    (s) => s.failed('HTTP 404'),
    {
      idle: [true, 'error', 'HTTP 404'],
      opening: [true, 'error', 'HTTP 404'],
      playing: [false, 'playing', undefined],
      // The newer text replaces the old one without a status change.
      error: [false, 'error', 'HTTP 404'],
    },
  ],
  [
    'failed with blanks only',
    (s) => s.failed('  \t '),
    {
      idle: [true, 'error', 'Ошибка воспроизведения'],
      opening: [true, 'error', 'Ошибка воспроизведения'],
      playing: [false, 'playing', undefined],
      error: [false, 'error', 'Ошибка воспроизведения'],
    },
  ],
  [
    'timedOut',
    (s) => s.timedOut(),
    {
      idle: [false, 'idle', undefined],
      opening: [true, 'error', timeOut],
      playing: [false, 'playing', undefined],
      error: [false, 'error', old],
    },
  ],
  [
    'stop',
    (s) => s.stop(),
    {
      idle: [false, 'idle', undefined],
      opening: [true, 'idle', undefined],
      playing: [true, 'idle', undefined],
      error: [true, 'idle', undefined],
    },
  ],
  [
    'buffering starts',
    (s) => s.buffering(true, false),
    {
      idle: [true, 'opening', undefined],
      opening: [false, 'opening', undefined],
      playing: [true, 'opening', undefined],
      // Only the status moves; the message stays until the stream plays or is reopened.
      error: [true, 'opening', old],
    },
  ],
  [
    'buffering ends while playing',
    (s) => s.buffering(false, true),
    {
      idle: [true, 'playing', undefined],
      opening: [true, 'playing', undefined],
      playing: [false, 'playing', undefined],
      error: [true, 'playing', undefined],
    },
  ],
  [
    'buffering ends while not playing',
    (s) => s.buffering(false, false),
    {
      idle: [false, 'idle', undefined],
      opening: [false, 'opening', undefined],
      playing: [false, 'playing', undefined],
      error: [false, 'error', old],
    },
  ],
  [
    'playing',
    (s) => s.playing(true),
    {
      idle: [true, 'playing', undefined],
      opening: [true, 'playing', undefined],
      playing: [false, 'playing', undefined],
      error: [true, 'playing', undefined],
    },
  ],
  [
    'paused',
    (s) => s.playing(false),
    {
      idle: [false, 'idle', undefined],
      opening: [false, 'opening', undefined],
      playing: [false, 'playing', undefined],
      error: [false, 'error', old],
    },
  ],
];

/**
 * Ten operations times four statuses make 40 cases. Name and starting status come first because
 * the two `%s` of the test title take them in that order.
 */
const rows = table.flatMap(([name, apply, outcomes]) =>
  Object.entries(outcomes).map(
    ([from, outcome]) => [name, from as PlayStatus, apply, outcome] as const,
  ),
);

describe('PlaybackState', () => {
  it('starts idle without a message', () => {
    const state = new PlaybackState();
    expect([state.status, state.message]).toEqual(['idle', undefined]);
  });

  it.each(rows)('%s from %s', (_name, from, apply, [changed, status, message]) => {
    const state = stateIn(from);
    // Array elements are evaluated left to right, so the operation has run before status and
    // message are read; `apply(state)` has to stay first.
    expect([apply(state), state.status, state.message]).toEqual([changed, status, message]);
  });
});
