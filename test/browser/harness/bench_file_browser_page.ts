/** What the file-browser benchmark case offers the benchmark, on window.fileBench. */
export interface FileBrowserBenchPage {
  /** Reaches the host's browsing service at this socket address and shows the browser. */
  connect(rpcUrl: string): void;
  /**
   * Resolves, once `folder` is the open folder with its rows shown, with the time the frame that
   * first showed them had been rendered (page clock, ms).
   */
  rowsPainted(folder: string): Promise<number>;
}

declare global {
  interface Window {
    fileBench: FileBrowserBenchPage;
  }
}
