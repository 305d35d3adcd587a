import { useEffect, type ReactElement } from 'react';
import { textStyle } from '../../core/tv_theme';
import { useAppState, useAppValue } from '../../state/app_context';

/**
 * Stands where the TV screen will be: the picture stays visible underneath, a caption says which
 * screen this is and what plays. Like the TV screen, it starts the current channel once shown,
 * unless that channel is locked.
 */
export function TvPlaceholder(): ReactElement {
  const state = useAppState();
  const channel = useAppValue((s) => s.currentChannel);
  useEffect(() => {
    const current = state.currentChannel;
    if (current !== undefined && !state.isChannelLocked(current)) void state.play(current);
  }, [state]);
  return (
    <div data-screen="tv" style={{ position: 'absolute', inset: 0 }}>
      <div
        style={{
          position: 'absolute',
          left: 48,
          bottom: 40,
          padding: '12px 20px',
          borderRadius: 8,
          background: 'rgba(32, 33, 36, 0.8)',
          ...textStyle('titleMedium'),
        }}
      >
        Телевидение{channel !== undefined ? ` · ${channel.number} ${channel.name}` : ''}
      </div>
    </div>
  );
}
