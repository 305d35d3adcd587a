import type { ReactElement } from 'react';
import { textStyle } from '../../core/tv_theme';

/**
 * What a screen that is not built yet shows: its name in the middle of a dark page, left with
 * Back like any other screen. Each use is replaced by the screen itself.
 */
export function ScreenStub({ name, title }: { name: string; title: string }): ReactElement {
  return (
    <div
      data-screen={name}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#202124',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...textStyle('titleLarge'),
      }}
    >
      {title}
    </div>
  );
}
