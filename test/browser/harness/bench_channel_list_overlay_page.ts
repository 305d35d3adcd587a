/** What the channel-list overlay benchmark case offers the benchmark, on window.overlayBench. */
export interface ChannelListOverlayBenchPage {
  /**
   * Starts the application state over the host at this socket address, gives it a playlist of
   * `channels` channels and plays the one at `playing` of all channels; resolves when done.
   */
  connect(rpcUrl: string, channels: number, playing: number): Promise<void>;
  /** Mounts (afresh) or unmounts the overlay, synchronously. */
  show(visible: boolean): void;
  /** The number of the channel whose row has focus; NaN when no channel row has it. */
  focusedNumber(): number;
  /** Channel rows mounted in the list. */
  mountedRows(): number;
}

declare global {
  interface Window {
    overlayBench: ChannelListOverlayBenchPage;
  }
}
