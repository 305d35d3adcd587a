/**
 * An IP camera (usually a baby monitor sending RTSP) that the user registered to watch in the small
 * window, and the stored form of the list of them. An address may carry a login and password, so
 * the list is kept encrypted (see `camera_store`) and addresses are shown through `maskAddress`.
 */
import { Channel } from './models';

export interface CameraJson {
  id: string;
  name: string;
  url: string;
}

export interface CameraFields {
  readonly id: string;
  readonly name: string;
  readonly url: string;
}

/** Every camera channel belongs to this group. */
const _group = 'Камеры';

/** Always the same length, so the mask does not tell how long the password is. */
export const passwordMask = '••••';

/**
 * The last identifier issued, in microseconds. Browsers coarsen their clock (to 5 µs or 100 µs,
 * against timing attacks), so two cameras added in one go can read the same time; the second then
 * takes the next microsecond, and identifiers stay unique and in order of adding.
 */
let _lastIdMicros = 0;

export class Camera {
  /** Never changes; other cameras and the small window's channel refer to the camera by it. */
  readonly id: string;
  /** Shown in menus; never empty. */
  readonly name: string;
  /** The RTSP address in full, password included; show it with `maskAddress`. */
  readonly url: string;

  constructor(fields: CameraFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.url = fields.url;
    Object.freeze(this);
  }

  /**
   * Microseconds since 1970-01-01 UTC in base 36 (ten characters until 2085). JavaScript's clocks
   * count milliseconds, but `timeOrigin + now()` has a fractional part to microsecond precision.
   */
  static newId(): string {
    const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    _lastIdMicros = Math.max(now, _lastIdMicros + 1);
    return _lastIdMicros.toString(36);
  }

  /** An empty name counts as none: a camera is never shown without a name. */
  copyWith(name: string | undefined, url: string): Camera {
    const keptName = name === undefined || name === '' ? this.name : name;
    return new Camera({ id: this.id, name: keptName, url });
  }

  toJson(): CameraJson {
    return { id: this.id, name: this.name, url: this.url };
  }

  /**
   * Reads a stored element. Gives undefined for an element to skip (not an object, no id, no
   * address); throws a TypeError when a field holds something other than text, which means the
   * stored list was not written by this program and none of it can be trusted.
   */
  static fromJson(value: unknown): Camera | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const stored = value as Record<string, unknown>;
    const id = _optionalText(stored, 'id');
    const name = _optionalText(stored, 'name');
    const url = _optionalText(stored, 'url');
    if (id === undefined || url === undefined || url === '') return undefined;
    return new Camera({ id, name: name === undefined || name === '' ? url : name, url });
  }

  /** The channel the small window plays: no guide, no catch-up, no request headers. */
  toChannel(): Channel {
    return new Channel({
      id: `cam:${this.id}`,
      name: this.name,
      url: this.url,
      group: _group,
      tvgId: '',
      catchup: '',
      catchupDays: 0,
      number: 0,
    });
  }

  /** The stored "cameras" text read back; anything unreadable gives an empty list, silently. */
  static decodeList(text: string | undefined): readonly Camera[] {
    if (text === undefined || text === '') return _none;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return _none;
      const cameras: Camera[] = [];
      for (const element of parsed as unknown[]) {
        const camera = Camera.fromJson(element);
        if (camera !== undefined) cameras.push(camera);
      }
      return Object.freeze(cameras);
    } catch {
      return _none;
    }
  }

  static encodeList(list: readonly Camera[]): string {
    return JSON.stringify(list.map((camera) => camera.toJson()));
  }
}

const _none: readonly Camera[] = Object.freeze([]);

/** A text member, or undefined when absent or null. */
function _optionalText(stored: Record<string, unknown>, key: string): string | undefined {
  const value = Object.hasOwn(stored, key) ? stored[key] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`camera "${key}" is not a text`);
  return value;
}

/**
 * The address as lists show it: the password of the user-info part replaced by `passwordMask`,
 * the user name kept ("rtsp://admin:••••@192.168.1.10:554/stream"), and so are the values of query
 * parameters that carry secrets (`_maskSecretParameters`). Passwords are often typed
 * unescaped: an "@" in one is read as part of it (the host follows the last "@" before the path),
 * but a "/", "?" or "#" makes the address unreadable. Then everything between "://" (or the start,
 * without a scheme) and the last "@" is masked, since a list must never show a password.
 */
export function maskAddress(url: string): string {
  return _maskSecretParameters(_maskUserInfo(url));
}

function _maskUserInfo(url: string): string {
  const lastAt = url.lastIndexOf('@');
  if (lastAt < 0) return url;
  const schemeEnd = url.indexOf('://');
  const authorityStart = schemeEnd >= 0 && schemeEnd < lastAt ? schemeEnd + 3 : 0;
  const authorityEnd = _authorityEnd(url, authorityStart);
  const hostAt = url.lastIndexOf('@', authorityEnd - 1);
  if (hostAt < authorityStart) {
    // The "@" stands after the host, so the address cannot be read. Without a ":" before it there
    // is no password to hide; otherwise everything that could be a login is hidden.
    if (!url.slice(authorityStart, lastAt).includes(':')) return url;
    return `${url.slice(0, authorityStart)}${passwordMask}${url.slice(lastAt)}`;
  }
  const colon = url.indexOf(':', authorityStart);
  if (colon < 0 || colon > hostAt) return url;
  return `${url.slice(0, colon + 1)}${passwordMask}${url.slice(hostAt)}`;
}

/** Where the host part ends: at the first "/", "?" or "#" after `start`, else the end. */
function _authorityEnd(url: string, start: number): number {
  const match = /[/?#]/.exec(url.slice(start));
  return match === null ? url.length : start + match.index;
}

/**
 * Every address inside a text (an engine's error line, a log message) with its password masked,
 * so that no log line ever carries a camera's login.
 */
export function maskAddressesIn(text: string): string {
  const masked = text.replace(/[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi, (address) =>
    maskAddress(address),
  );
  // A request line or a path quoted without its scheme carries the same parameters.
  return _maskSecretParameters(masked);
}

/**
 * "name=value" after "?", "&" or ";". The value ends where the address would, and punctuation
 * that closes a sentence ("…&pwd=x, повтор") is left outside it.
 */
const _parameterRe = /([?&;])([^=&#;?\s"'<>]+)=([^&#;\s"'<>]*)/g;

/**
 * Names of parameters whose values are secrets, compared in lower case without "-", "_" or ".":
 * logins (password, pass, pwd, loginpas, pin), keys and tokens (api_key, access_token, x-api-key),
 * and the signatures and hashes of signed stream addresses. Masking one too many costs nothing.
 */
const _secretNameRe =
  /^(?:.*(?:password|passwd|pass|pas|pwd|token|secret|key|auth|sig|signature|hash)|pin|sid|session|sessionid)$/;

function _maskSecretParameters(url: string): string {
  return url.replace(_parameterRe, (whole, before: string, name: string, value: string) => {
    let end = value.length;
    while (end > 0 && '.,:!?)'.includes(value[end - 1]!)) end--;
    if (end === 0 || !_isSecretName(name)) return whole;
    return `${before}${name}=${passwordMask}${value.slice(end)}`;
  });
}

function _isSecretName(name: string): boolean {
  let decoded = name;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    // A malformed escape: judge the name as written.
  }
  return _secretNameRe.test(decoded.toLowerCase().replace(/[-_.]/g, ''));
}
