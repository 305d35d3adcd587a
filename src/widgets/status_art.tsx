/**
 * Status pictures, kept as SVG text so that any surface can draw them from a string without an
 * asset file. They are line drawings in the interface's secondary grey, quiet enough to sit over a
 * black picture area.
 */

/** The interface's secondary text grey, 0xAARRGGBB. */
const _grey = 0xff9aa0a6;

function _hex(): string {
  // The alpha byte is dropped: SVG colours here are written as "#rrggbb".
  return `#${(_grey & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** A switched-off television: the screen with a dashed line across it, on its stand. */
function noChannel(): string {
  const stroke = `stroke="${_hex()}" stroke-width="4"`;
  const line = `${stroke} stroke-linecap="round"`;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" fill="none">',
    `<rect x="8" y="16" width="80" height="54" rx="7" ${stroke}/>`,
    `<path d="M36 82h24" ${line}/>`,
    `<path d="M48 70v12" ${line}/>`,
    `<path d="M26 43h44" ${line} stroke-dasharray="8 9"/>`,
    '</svg>',
  ].join('');
}

export const StatusArt = Object.freeze({ noChannel, _hex });
