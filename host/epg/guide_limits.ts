/**
 * Bounds on the guide bytes an import takes in. A guide comes from a provider or a file we do not
 * control; these keep a hostile or broken one from unpacking without end or trickling for hours.
 * Hitting one fails the import with a sentence saying which, and the stored guide stays.
 */

export interface GuideSizeLimits {
  /** XML bytes in all, after unpacking. */
  readonly maxXmlBytes: number;
  /** Unpacked bytes per packed byte… */
  readonly maxRatio: number;
  /** …once this much has been unpacked, so that a small file may pack better than a large one. */
  readonly ratioFreeBytes: number;
}

/**
 * Real XMLTV gzips unpack 5–10 times (the guides among the test fixtures), a synthetic guide with
 * a small vocabulary 30 times (the import benchmark); a file of nested or empty elements packs a
 * thousand times. 100 leaves a wide margin above the first and far below the second. Two gigabytes
 * of XML are four times the largest guides known.
 */
export const guideSizeLimits: GuideSizeLimits = Object.freeze({
  maxXmlBytes: 2 * 1024 ** 3,
  maxRatio: 100,
  ratioFreeBytes: 16 * 1024 ** 2,
});

export interface GuidePaceLimits {
  /** The span over which the average speed is taken. */
  readonly windowMs: number;
  /** A download slower than this on average over any `windowMs` fails. */
  readonly minBytesPerSecond: number;
}

/** A server that drips a byte now and then never trips the idle limit; this catches it. */
export const guidePaceLimits: GuidePaceLimits = Object.freeze({
  windowMs: 120_000,
  minBytesPerSecond: 1024,
});

/** A guide over one of these bounds. The message is the sentence the user reads. */
export class GuideLimitFailure extends Error {
  override readonly name = 'GuideLimitFailure';
}

const _mib = (bytes: number) => `${Math.round(bytes / 1024 ** 2)} МиБ`;

export function tooLargeFailure(limits: GuideSizeLimits): GuideLimitFailure {
  return new GuideLimitFailure(
    `Телепрограмма больше ${_mib(limits.maxXmlBytes)} после распаковки; загрузка прервана`,
  );
}

export function overPackedFailure(limits: GuideSizeLimits): GuideLimitFailure {
  return new GuideLimitFailure(
    `Архив телепрограммы распаковывается больше чем в ${limits.maxRatio} раз: ` +
      'это не похоже на телепрограмму, загрузка прервана',
  );
}

export function tooSlowFailure(limits: GuidePaceLimits): GuideLimitFailure {
  const ms = limits.windowMs;
  const span =
    ms % 60_000 === 0 ? `${ms / 60_000} мин` : ms % 1000 === 0 ? `${ms / 1000} с` : `${ms} мс`;
  return new GuideLimitFailure(
    `Сервер отдаёт телепрограмму медленнее ${limits.minBytesPerSecond} байт/с ` +
      `(в среднем за ${span}); загрузка прервана`,
  );
}
