/** What the channel-list benchmark case offers the benchmark, on window.channelList. */
export interface ChannelListBenchPage {
  /** Mounts or unmounts the list, synchronously. */
  show(visible: boolean): void;
}

declare global {
  interface Window {
    channelList: ChannelListBenchPage;
  }
}
