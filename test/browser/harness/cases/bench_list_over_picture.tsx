import type { ReactElement } from 'react';
import BenchChannelListCase from './bench_channel_list';
import BenchSurfaceCase from './bench_surface';

// For the benchmark: the channel column of 50,000 rows over a playing picture, as the TV shows
// it, to see what a held key's scrolling and the picture cost each other.
export default function BenchListOverPictureCase(): ReactElement {
  return (
    <>
      <BenchSurfaceCase />
      <div style={{ position: 'fixed', inset: 0 }}>
        <BenchChannelListCase />
      </div>
    </>
  );
}
