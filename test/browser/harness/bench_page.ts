/** What the benchmark's surface page offers the benchmark, on window.bench. */
export interface BenchPage {
  /** Frames that reached the page, painted or not. */
  received: number;
  /** Frames painted (two arriving within one screen refresh are painted once). */
  painted: number;
  openedAt?: number;
  firstFrameAt?: number;
  firstPaintAt?: number;
  open(url: string): void;
  stop(): Promise<void>;
}

declare global {
  interface Window {
    bench: BenchPage;
  }
}
