import type { ReactElement } from 'react';
import { tvTheme, withOpacity } from '../../core/tv_theme';
import { useValue } from '../../core/use_value';
import { useFullScreenPlayer } from '../../state/app_context';

/**
 * The quality, frame rate and sound of the picture filling the screen: the small window's stream
 * while the pictures are swapped. Nothing until the first probe of the stream has told.
 */
export function StreamTags(): ReactElement | null {
  const player = useFullScreenPlayer();
  const info = useValue(player, (p) => p.streamInfo);
  const tags = info?.tags ?? [];
  if (tags.length === 0) return null;
  return (
    <div data-stream-tags={tags.join(' ')} style={{ display: 'flex', flex: 'none' }}>
      {tags.map((tag) => (
        <_Tag key={tag} text={tag} />
      ))}
    </div>
  );
}

function _Tag({ text }: { text: string }): ReactElement {
  const { palette } = tvTheme;
  return (
    <span
      style={{
        marginRight: 8,
        padding: '3px 9px',
        border: `1px solid ${palette.outline}`,
        // The bar is see-through at the height of the title line: over a bright picture a grey
        // tag without a ground of its own cannot be read.
        background: withOpacity(palette.background, 0.7),
        borderRadius: 5,
        fontSize: 16,
        fontWeight: 700,
        letterSpacing: 0.4,
        color: palette.secondaryText,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
}
