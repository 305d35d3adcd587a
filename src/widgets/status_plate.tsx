import { useMemo, type CSSProperties, type ReactElement } from 'react';
import { tvTheme } from '../core/tv_theme';

export interface StatusPlateProps {
  /** An SVG document as text, such as one of `StatusArt`'s. */
  readonly picture: string;
  readonly caption: string;
}

const _viewBoxRe =
  /\bviewBox\s*=\s*["']\s*[-\d.eE+]+[\s,]+[-\d.eE+]+[\s,]+([\d.eE+]+)[\s,]+([\d.eE+]+)\s*["']/;

/** The picture's own size in canvas units: the extent of its view box. */
function _pictureSize(svg: string): { width: number; height: number } | undefined {
  const match = _viewBoxRe.exec(svg);
  if (match === null) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

const _plateStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 22,
  pointerEvents: 'none',
};

const _captionStyle: CSSProperties = {
  maxWidth: 900,
  fontSize: 28,
  fontWeight: 500,
  color: tvTheme.palette.text,
  textAlign: 'center',
  overflow: 'hidden',
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflowWrap: 'anywhere',
};

/**
 * A status picture with its caption, centred over whatever it is laid on (its parent must be
 * positioned). The picture is drawn as an image from its text, so nothing in it can run.
 */
export function StatusPlate({ picture, caption }: StatusPlateProps): ReactElement {
  const source = useMemo(
    () => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(picture)}`,
    [picture],
  );
  const size = useMemo(() => _pictureSize(picture), [picture]);
  return (
    <div data-status-plate="" style={_plateStyle}>
      <img
        src={source}
        alt=""
        width={size?.width}
        height={size?.height}
        style={{ display: 'block', flex: 'none' }}
      />
      <div style={_captionStyle}>{caption}</div>
    </div>
  );
}
