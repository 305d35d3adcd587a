/**
 * Page side of the key → paint measurements: for every key-down, when it reached the page and
 * when the frame drawn after it had been rendered. The frame is taken as rendered when a task
 * posted from its animation-frame callback runs: the browser renders (style, layout, paint) in
 * the same task as those callbacks, so the posted task runs right after it.
 */

export interface KeyPaintSample {
  readonly key: string;
  readonly repeat: boolean;
  /** When the browser received the key (the event's time stamp), page clock, ms. */
  readonly arrivedAt: number;
  /** When the frame after it had been rendered. */
  readonly paintedAt: number;
}

export interface KeyPaintProbe {
  samples: KeyPaintSample[];
  reset(): void;
  /** Runs `change` and resolves with the ms from its start to the end of the next rendered frame. */
  timeToPaint(change: () => void): Promise<number>;
}

declare global {
  interface Window {
    keyPaint: KeyPaintProbe;
  }
}

function afterNextFrame(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  });
}

/** Installs window.keyPaint; its key-down listener runs before any of the page's own. */
export function installKeyPaintProbe(): void {
  const probe: KeyPaintProbe = {
    samples: [],
    reset: () => {
      probe.samples = [];
    },
    timeToPaint: async (change) => {
      const start = performance.now();
      change();
      return (await afterNextFrame()) - start;
    },
  };
  window.keyPaint = probe;
  window.addEventListener(
    'keydown',
    (e) => {
      const sample = { key: e.key, repeat: e.repeat, arrivedAt: e.timeStamp };
      void afterNextFrame().then((paintedAt) => probe.samples.push({ ...sample, paintedAt }));
    },
    { capture: true },
  );
}
