import { useEffect, type ReactElement } from 'react';
import { useShellState, type ShellState } from '../../app';
import { textStyle } from '../../core/tv_theme';

/**
 * Stands where the TV screen will be: the picture stays visible underneath, a caption says which
 * screen this is and what plays. Like the TV screen, it starts the current channel once shown,
 * unless that channel is locked.
 */
export function TvPlaceholder({ state }: { state: ShellState }): ReactElement {
  const channel = useShellState(state, (s) => s.currentChannel);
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
