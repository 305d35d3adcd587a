import type { Camera } from '../data/camera';
import type { Channel } from '../data/models';

/** What the small window shows: a channel, or a camera through the channel made from it. */
export class PipSource {
  constructor(
    readonly channel: Channel,
    /** True when the source is a camera. */
    readonly camera: boolean,
  ) {
    Object.freeze(this);
  }

  static channel(channel: Channel): PipSource {
    return new PipSource(channel, false);
  }

  static camera(camera: Camera): PipSource {
    return new PipSource(camera.toChannel(), true);
  }
}
