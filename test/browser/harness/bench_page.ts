/** What the benchmark's surface page offers the benchmark, on window.bench. */
export interface BenchPage {
  openedAt?: number;
  firstFrameAt?: number;
  firstPaintAt?: number;
  open(url: string): void;
  stop(): Promise<void>;
  /**
   * Frames that reached the picture, painted or not, and frames painted (two arriving within one
   * screen refresh are painted once), since the surface started.
   */
  counts(): Promise<{ received: number; painted: number }>;
}

declare global {
  interface Window {
    bench: BenchPage;
  }
}
