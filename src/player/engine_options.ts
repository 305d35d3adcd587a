import type { EngineConfig } from '../platform/engine';
import type { DecodeMode, VideoSettings } from './video_settings';

/** The protocols a stream and the pieces it points at (HLS segments, keys) may use. */
export const allowedProtocols = [
  'udp',
  'rtp',
  'tcp',
  'tls',
  'data',
  'file',
  'http',
  'https',
  'crypto',
];

/**
 * The software renderer needs decoded frames in memory, so hardware decoding always copies them
 * back ("-copy" variants); "auto" takes mpv's safe choice.
 */
const hwdecFor: Readonly<Record<DecodeMode, string>> = {
  auto: 'auto-copy-safe',
  hardware: 'auto-copy',
  software: 'no',
};

/** The engine instance a player with these settings is made with. */
export function engineConfig(settings: VideoSettings): EngineConfig {
  const cacheBytes = String(settings.bufferMb * 1_048_576);
  const lavf = [
    'seg_max_retry=5',
    'strict=experimental',
    'allowed_extensions=ALL',
    `protocol_whitelist=[${allowedProtocols.join(',')}]`,
  ].join(',');
  return {
    options: [
      ['title', 'velmor'],
      ['demuxer-max-bytes', cacheBytes],
      ['demuxer-max-back-bytes', cacheBytes],
      ['demuxer-lavf-o', lavf],
      ['hwdec', hwdecFor[settings.decode]],
    ],
    ...(settings.maxHeight !== undefined ? { maxHeight: settings.maxHeight } : {}),
  };
}
