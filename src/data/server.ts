/** The address of the program's web service: pairing codes and release checks. */

const builtInBase = 'https://tv.velmor.app';
let configuredBase = builtInBase;

/** Where a pairing-code or release request goes. */
export const TvServer = {
  builtInBase,

  /**
   * Replaces the default base address (the host passes its VELMOR_SERVICE_URL setting at start).
   * An unusable value is ignored, so a typo cannot break pairing and updates altogether.
   */
  configure(base: string | undefined): void {
    if (base === undefined || base.trim() === '') {
      configuredBase = builtInBase;
      return;
    }
    try {
      TvServer.base(base);
      configuredBase = base.trim();
    } catch {
      console.warn(`server: the service address "${base}" is not usable; keeping ${builtInBase}`);
    }
  },

  /** The service's base address, or the override when one is given. */
  base(override?: string): URL {
    const candidate =
      override !== undefined && override.trim() !== '' ? override.trim() : configuredBase;
    const text = /^https?:\/\//.test(candidate)
      ? candidate.replace(/\/+$/, '')
      : `${plainScheme(candidate)}://${candidate}`;
    try {
      return new URL(text);
    } catch {
      throw new Error(`Неверный адрес сервиса: «${candidate}»`);
    }
  },
};

/** A port, localhost or an IPv4 address means a local service without TLS. */
function plainScheme(candidate: string): 'http' | 'https' {
  const local =
    candidate.includes(':') ||
    candidate.startsWith('localhost') ||
    /^\d+\.\d+\.\d+\.\d+/.test(candidate);
  return local ? 'http' : 'https';
}
