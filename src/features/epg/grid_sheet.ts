/**
 * The look of the grid's rows and cells as one style sheet. Rows and cells are built by the dozen
 * at every scroll; with classes, each new element costs one attribute instead of a dozen inline
 * properties, and the browser shares one computed style among all cells alike.
 */
import { tvTheme, withOpacity } from '../../core/tv_theme';
import { channelColumn } from './grid_geometry';

const { palette } = tvTheme;

export const gridClass = {
  row: 'tv-epg-row',
  channel: 'tv-epg-channel',
  channelSelected: 'tv-epg-channel-selected',
  number: 'tv-epg-number',
  name: 'tv-epg-name',
  noData: 'tv-epg-no-data',
  timeArea: 'tv-epg-time-area',
  cell: 'tv-epg-cell',
  ended: 'tv-epg-ended',
  live: 'tv-epg-live',
  chosen: 'tv-epg-chosen',
  cellTime: 'tv-epg-cell-time',
  cellDot: 'tv-epg-cell-dot',
  cellTitle: 'tv-epg-cell-title',
  cellDesc: 'tv-epg-cell-desc',
  cellProgress: 'tv-epg-cell-progress',
  /** A cell running under the visible left edge, its text moved to that edge. */
  pinned: 'tv-epg-pinned',
  /** A cell almost past the visible left edge: its background only. */
  sliver: 'tv-epg-sliver',
  /** Shown only in the selected row. */
  tallOnly: 'tv-epg-tall-only',
} as const;

/** How far a pinned cell's text stands from its place, set on the cell. */
export const pinOffset = '--tv-epg-pin';

const c = gridClass;
/**
 * `colour` at `opacity` laid over the screen's background, as one opaque colour: the grid lines,
 * drawn under the rows, show in the gaps between the cells and never through a cell's text.
 */
function opaque(colour: string, opacity: number): string {
  const channels = (hex: string) =>
    [16, 8, 0].map((shift) => (parseInt(hex.slice(1, 7), 16) >> shift) & 255);
  const base = channels(palette.background);
  const mixed = channels(colour).map((v, i) =>
    Math.round(v * opacity + (base[i] ?? 0) * (1 - opacity)),
  );
  return `rgb(${mixed.join(', ')})`;
}
const clamp = (lines: number) =>
  `display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:${lines};` +
  'overflow:hidden;overflow-wrap:anywhere';

export const gridSheet = [
  `.${c.row}{position:absolute;left:0;right:0;contain:strict;` +
    `border-bottom:1px solid ${withOpacity(palette.text, 0.06)}}`,
  `.${c.channel}{position:absolute;left:0;top:4px;bottom:4px;width:${channelColumn - 8}px;` +
    `display:flex;align-items:center;` +
    `gap:12px;padding-right:12px;box-sizing:border-box;border-radius:8px;` +
    `background:transparent;border:1px solid transparent}`,
  `.${c.channelSelected}{background:${palette.raisedSurface};border:2px solid ${palette.accent}}`,
  `.${c.number}{flex:none;width:48px;text-align:right;font-size:18px;color:${palette.secondaryText}}`,
  `.${c.channelSelected} .${c.number}{color:${palette.accent}}`,
  `.${c.name}{flex:1;min-width:0;font-size:20px;line-height:25px;font-weight:400;` +
    `color:${palette.secondaryText};${clamp(2)}}`,
  `.${c.channelSelected} .${c.name}{font-weight:600;color:${palette.text}}`,
  `.${c.noData}{padding:12px 16px;font-size:16px;color:${palette.outline}}`,
  `.${c.timeArea}{position:absolute;left:${channelColumn}px;top:0;bottom:0;right:0;overflow:hidden}`,
  `.${c.cell}{position:absolute;top:5px;bottom:9px;border-radius:6px;padding:6px 10px;` +
    `overflow:hidden;display:flex;flex-direction:column;` +
    `background:${opaque(palette.surface, 0.55)};border:2px solid transparent}`,
  `.${c.ended}{background:${opaque(palette.surface, 0.3)}}`,
  `.${c.chosen}{background:${palette.raisedSurface};border-color:${palette.accent}}`,
  `.${c.cellTime}{display:flex;align-items:center;gap:6px;font-size:16px;line-height:22px;` +
    `white-space:nowrap;color:${palette.secondaryText}}`,
  `.${c.live} .${c.cellTime}{color:${palette.accent}}`,
  `.${c.cellTime}>span:first-child{overflow:hidden;text-overflow:ellipsis}`,
  `.${c.cellDot}{flex:none;width:8px;height:8px;border-radius:4px;background:${palette.danger}}`,
  `.${c.cellTitle}{${clamp(2)};font-size:19px;line-height:24px;font-weight:500;` +
    `color:${palette.text}}`,
  `.${c.ended}:not(.${c.chosen}) .${c.cellTitle}{color:${palette.secondaryText}}`,
  `.${c.cellDesc}{${clamp(3)};margin-top:4px;font-size:16px;line-height:21px;` +
    `color:${palette.secondaryText}}`,
  `.${c.cellProgress}{margin-top:auto;padding-top:4px}`,
  // The progress stays across the whole cell; the rest keeps to the visible edge.
  `.${c.pinned}>:not(.${c.cellProgress}){margin-left:var(${pinOffset})}`,
  `.${c.sliver}>*{visibility:hidden}`,
  `.${c.row}:not([data-selected]) .${c.tallOnly}{display:none}`,
].join('\n');
