/** What the channel-list benchmark case offers the benchmark, on window.channelList. */
export interface ChannelListBenchPage {
  /** Mounts or unmounts the list, synchronously. */
  show(visible: boolean): void;
  /** Changes the playing channel or the unrelated import progress; returns the rows rendered. */
  change(field: 'playing' | 'progress', value: number): number;
}

declare global {
  interface Window {
    channelList: ChannelListBenchPage;
  }
}
