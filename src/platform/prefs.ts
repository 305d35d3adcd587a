/** A stored setting: a text, a list of texts or a flag. */
export type PrefValue = string | readonly string[] | boolean;

/** Everything the settings file holds, read once at start. */
export interface PrefsSnapshot {
  readonly values: Readonly<Record<string, PrefValue>>;
  /**
   * Set when the settings file could not be read and was moved aside: the file name it was kept
   * under. The program then starts with defaults.
   */
  readonly recoveredFrom?: string;
}

/** The host's settings store. Every write is durable on disk before its promise resolves. */
export interface PrefsService {
  loadAll(): Promise<PrefsSnapshot>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export const prefsMethods = [
  'loadAll',
  'setString',
  'setStringList',
  'setBool',
  'remove',
  'clear',
] as const satisfies readonly (keyof PrefsService)[];

/**
 * The page's settings: read once at start, then answered synchronously from memory. A write
 * updates memory at once (so the next read sees it) and resolves when the host has it on disk.
 */
export class Prefs {
  private constructor(
    private readonly _service: PrefsService,
    private readonly _values: Map<string, PrefValue>,
    /** The name the damaged settings file was kept under, when it had to be replaced. */
    readonly recoveredFrom: string | undefined,
  ) {}

  static async open(service: PrefsService): Promise<Prefs> {
    const snapshot = await service.loadAll();
    return new Prefs(service, new Map(Object.entries(snapshot.values)), snapshot.recoveredFrom);
  }

  has(key: string): boolean {
    return this._values.has(key);
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getStringList(key: string): readonly string[] | undefined {
    const value = this._values.get(key);
    return Array.isArray(value) ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return this._service.setString(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    this._values.set(key, Object.freeze([...value]));
    return this._service.setStringList(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    this._values.set(key, value);
    return this._service.setBool(key, value);
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._service.remove(key);
  }

  clear(): Promise<void> {
    this._values.clear();
    return this._service.clear();
  }
}
