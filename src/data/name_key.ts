/**
 * The key a channel name is matched by: lower-cased, without country and quality tags, without
 * anything but Latin and Cyrillic lowercase letters, digits and the plus sign. Every playlist
 * channel and every guide display name goes through it, so it walks the name once instead of
 * running a regular expression per step. The result is that of these steps in turn:
 *
 *   1. `toLowerCase()`
 *   2. remove `/\((?:ua|ru|kz|by|hd|sd|4k)\)/g`, a tag in parentheses: "Discovery (RU)"
 *   3. remove `/\b(hd|fhd|uhd|sd|4k|\+\d+)\b/g`, quality words and time-shift suffixes
 *   4. remove `/[^a-zа-яё0-9+]+/g`
 *
 * Without the `u` flag `\b` is the ASCII word boundary, so Cyrillic letters are not word
 * characters: "матч тв +2" keeps its "+2" (a different feed), while "tnt+2" loses it.
 */

const _tagRe = /\((?:ua|ru|kz|by|hd|sd|4k)\)/g;
const _plus = 0x2b;
const _underscore = 0x5f;

export function nameKey(name: string): string {
  const lower = name.toLowerCase();
  // The tags are rare; the pattern itself removes them, before the words are looked at, since a
  // removed tag may join two words.
  const text = lower.indexOf('(') >= 0 ? lower.replace(_tagRe, '') : lower;
  // The key is made of the stretches of kept characters cut out of the text: a few slices
  // instead of a string per character. `from` is where the stretch being passed over began.
  let key = '';
  let from = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    let dropped = i;
    if (_isWordCharacter(code)) {
      const end = _wordEnd(text, i);
      if (_isQualityWord(text, i, end)) {
        dropped = end;
      } else {
        // Underscores are word characters for the boundaries but not kept in the key.
        for (let at = i; at < end; at++) {
          if (text.charCodeAt(at) !== _underscore) continue;
          key += text.slice(from, at);
          from = at + 1;
        }
        i = end;
        continue;
      }
    } else if (code === _plus) {
      dropped = _shiftEnd(text, i);
    } else if (!_isCyrillicKept(code)) {
      dropped = i + 1;
    }
    if (dropped === i) {
      i++;
      continue;
    }
    key += text.slice(from, i);
    i = dropped;
    from = i;
  }
  // Nothing was dropped: the text is its own key.
  if (from === 0) return text;
  return from < text.length ? key + text.slice(from) : key;
}

/** The end of the run of ASCII word characters starting at `from`. */
function _wordEnd(text: string, from: number): number {
  let end = from + 1;
  while (end < text.length && _isWordCharacter(text.charCodeAt(end))) end++;
  return end;
}

/** hd, fhd, uhd, sd or 4k as a whole word. */
function _isQualityWord(text: string, start: number, end: number): boolean {
  const length = end - start;
  if (length === 2) {
    const first = text.charCodeAt(start);
    const second = text.charCodeAt(start + 1);
    return (
      (second === 0x64 && (first === 0x68 || first === 0x73)) || // hd, sd
      (first === 0x34 && second === 0x6b) // 4k
    );
  }
  if (length === 3 && text.charCodeAt(start + 1) === 0x68 && text.charCodeAt(start + 2) === 0x64) {
    const first = text.charCodeAt(start);
    return first === 0x66 || first === 0x75; // fhd, uhd
  }
  return false;
}

/**
 * Where a time-shift suffix ("+2") starting at the plus sign `at` ends, or `at` when there is
 * none there: a word character just before the plus, digits after it, and no word character
 * right after the digits.
 */
function _shiftEnd(text: string, at: number): number {
  if (at === 0 || !_isWordCharacter(text.charCodeAt(at - 1))) return at;
  let end = at + 1;
  while (end < text.length && _isDigit(text.charCodeAt(end))) end++;
  if (end === at + 1) return at;
  if (end < text.length && _isWordCharacter(text.charCodeAt(end))) return at;
  return end;
}

/** [A-Za-z0-9_], what `\b` tells words by. */
function _isWordCharacter(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    code === 0x5f
  );
}

function _isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** а-я and ё. */
function _isCyrillicKept(code: number): boolean {
  return (code >= 0x430 && code <= 0x44f) || code === 0x451;
}
