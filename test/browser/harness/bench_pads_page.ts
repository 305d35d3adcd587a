/** What the entry-pad benchmark case offers the benchmark, on window.benchPads. */
export interface PadsBenchPage {
  /** Shows a fresh pad of this kind, synchronously. */
  show(pad: 'pin' | 'text'): void;
}

declare global {
  interface Window {
    benchPads: PadsBenchPage;
  }
}
