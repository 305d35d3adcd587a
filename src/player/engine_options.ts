import type { EngineConfig } from '../platform/engine';
import type { DecodeMode, VideoSettings } from './video_settings';

/**
 * The software renderer needs decoded frames in memory, so hardware decoding always copies them
 * back ("-copy" variants); "auto" takes mpv's safe choice.
 */
const hwdecFor: Readonly<Record<DecodeMode, string>> = {
  auto: 'auto-copy-safe',
  hardware: 'auto-copy',
  software: 'no',
};

/**
 * The engine instance a player with these settings is made with. The host decides everything
 * else (the demuxer's options and the protocols it may open among them) and refuses options
 * beyond these.
 */
export function engineConfig(settings: VideoSettings): EngineConfig {
  const cacheBytes = String(settings.bufferMb * 1_048_576);
  return {
    options: [
      ['title', 'velmor'],
      ['demuxer-max-bytes', cacheBytes],
      ['demuxer-max-back-bytes', cacheBytes],
      ['hwdec', hwdecFor[settings.decode]],
    ],
    ...(settings.maxHeight !== undefined ? { maxHeight: settings.maxHeight } : {}),
  };
}
