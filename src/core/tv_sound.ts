/**
 * The short click heard when focus moves. Holding an arrow key repeats it far faster than a click
 * can be told apart, so clicks closer than about 90 ms to the last one that sounded are dropped.
 */
export class TvSound {
  /** The clock, in ms; tests replace it. */
  static _now: () => number = () => Date.now();
  /** Plays one click; tests replace it. */
  static _play: () => void = () => _playClick();
  /** When the last click sounded; the epoch, so the very first tick sounds. */
  static _last = 0;

  static tick(): void {
    const now = TvSound._now();
    if (now - TvSound._last <= 89.999) return;
    TvSound._last = now;
    try {
      TvSound._play();
    } catch {
      // a box without working audio simply stays silent
    }
  }
}

const _clickMs = 6;
let _context: AudioContext | undefined;

/** A few milliseconds of band-passed noise with a fast decay: a soft mechanical tick. */
function _playClick(): void {
  _context ??= new AudioContext();
  const context = _context;
  if (context.state === 'suspended') void context.resume().catch(() => undefined);
  const length = Math.ceil((context.sampleRate * _clickMs) / 1000);
  const buffer = context.createBuffer(1, length, context.sampleRate);
  const samples = buffer.getChannelData(0);
  for (let i = 0; i < length; i++) {
    samples[i] = (Math.random() * 2 - 1) * (1 - i / length) ** 2;
  }
  const source = context.createBufferSource();
  source.buffer = buffer;
  const filter = context.createBiquadFilter();
  filter.type = 'bandpass';
  filter.frequency.value = 3200;
  filter.Q.value = 0.8;
  const gain = context.createGain();
  gain.gain.value = 0.25;
  source.connect(filter).connect(gain).connect(context.destination);
  source.start();
}
