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
