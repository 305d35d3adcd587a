import { useState, type CSSProperties, type ReactElement } from 'react';
import { tvTheme } from '../core/tv_theme';
import type { Channel } from '../data/models';

export interface ChannelLogoProps {
  readonly channel: Channel;
  /** The square's side in canvas units. */
  readonly size: number;
}

const _imageSchemes = new Set(['http:', 'https:', 'data:']);

/**
 * The playlist's logo address when the page may load it as a picture: only network and data
 * addresses. Anything else (a file path, `javascript:`, a relative text) is no picture at all.
 */
export function logoAddress(logo: string | undefined): string | undefined {
  const text = logo?.trim();
  if (text === undefined || text === '' || !URL.canParse(text)) return undefined;
  return _imageSchemes.has(new URL(text).protocol) ? text : undefined;
}

/**
 * The tile's letter: the first character of the trimmed name in upper case, "?" for no name. A
 * character is a whole code point, so a name starting with an emoji or any letter outside the
 * basic plane keeps it whole rather than half a surrogate pair.
 */
export function channelLetter(name: string): string {
  const first = name.trim().codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

function _Letter({ name, size }: { name: string; size: number }): ReactElement {
  const { palette } = tvTheme;
  return (
    <div
      data-logo-letter=""
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 0.16 * size,
        background: palette.raisedSurface,
        // A focused row is filled with the tile's own colour: a hairline keeps the tile in sight.
        boxShadow: `inset 0 0 0 1px ${palette.outline}`,
        color: palette.secondaryText,
        fontSize: 0.42 * size,
        fontWeight: 500,
        lineHeight: 1,
        overflow: 'hidden',
      }}
    >
      {channelLetter(name)}
    </div>
  );
}

type _ImageState = 'loading' | 'loaded' | 'failed';

const _imageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
};

/**
 * The channel's logo in a square, or its letter tile while the picture loads, when it cannot be
 * loaded and when the channel has none. The picture is asked for without a referrer (a provider
 * learns nothing of this program from it), only when it comes near the screen, and decoded off the
 * main thread, so a long list of logos never holds up a key press.
 */
export function ChannelLogo({ channel, size }: ChannelLogoProps): ReactElement {
  const address = logoAddress(channel.logo);
  // The state belongs to one address: another channel (or a changed logo) starts at "loading".
  const [image, setImage] = useState<{ address: string; state: _ImageState } | undefined>();
  const state: _ImageState =
    image !== undefined && image.address === address ? image.state : 'loading';
  return (
    <div
      data-channel-logo={address === undefined ? 'none' : state}
      style={{ position: 'relative', width: size, height: size, flex: 'none' }}
    >
      {state !== 'loaded' && <_Letter name={channel.name} size={size} />}
      {address !== undefined && state !== 'failed' && (
        <img
          key={address}
          src={address}
          alt=""
          referrerPolicy="no-referrer"
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setImage({ address, state: 'loaded' })}
          onError={() => setImage({ address, state: 'failed' })}
          style={{ ..._imageStyle, opacity: state === 'loaded' ? 1 : 0 }}
        />
      )}
    </div>
  );
}
