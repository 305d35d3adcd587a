/**
 * The program's event log: a short, persistent list of what went wrong (and a few notable events)
 * that the user can read on the television, since a set-top box offers no other way to see
 * diagnostics. One process-wide instance; every subsystem writes to it.
 */

import { errorText } from '../core/error_text';
import { Observable, setListenerFailureReporter } from '../core/observable';

export type LogLevel = 'info' | 'warning' | 'error';

export const LogLevel = {
  info: 'info',
  warning: 'warning',
  error: 'error',
  values: ['info', 'warning', 'error'] as readonly LogLevel[],
} as const;

/** The settings-store operations the log needs: one text value read at attach, written after. */
export interface LogStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
}

export interface LogEntryJson {
  at: string;
  level: LogLevel;
  source: string;
  message: string;
}

const defaultSource = 'Приложение';

export class LogEntry {
  constructor(
    readonly at: Date,
    readonly level: LogLevel,
    readonly source: string,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  toJson(): LogEntryJson {
    return {
      at: this.at.toISOString(),
      level: this.level,
      source: this.source,
      message: this.message,
    };
  }

  /** Reads a stored element; anything without a readable time or a text message gives undefined. */
  static fromJson(value: unknown): LogEntry | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const record = value as Record<string, unknown>;
    const message = record['message'];
    if (typeof message !== 'string') return undefined;
    const at = parseStoredTime(record['at']);
    if (at === undefined) return undefined;
    const storedLevel = record['level'];
    const level = LogLevel.values.find((l) => l === storedLevel) ?? 'error';
    const source = typeof record['source'] === 'string' ? record['source'] : defaultSource;
    return new LogEntry(at, level, source, message);
  }
}

/** The stored "at" turned into text must read as a date and time. */
function parseStoredTime(value: unknown): Date | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  // Only date-and-time shapes count; a bare number such as 5 would otherwise read as a year.
  if (!/^\d{4}-\d{2}-\d{2}([ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(text)) {
    return undefined;
  }
  const time = Date.parse(text.replace(' ', 'T'));
  return Number.isNaN(time) ? undefined : new Date(time);
}

const storeKey = 'log';
const maxEntries = 200;
const maxAgeMs = 14 * 24 * 60 * 60 * 1000;

export class TvLog extends Observable {
  private static _instance: TvLog | undefined;

  /** The single log of the run, created on first use. */
  static get instance(): TvLog {
    TvLog._instance ??= new TvLog();
    return TvLog._instance;
  }

  private _entries: LogEntry[] = [];
  private _store: LogStore | undefined;

  /** @param _now the clock; tests pass a fake one. */
  constructor(private readonly _now: () => Date = () => new Date()) {
    super();
  }

  /** Newest first; a copy that cannot be changed. */
  get entries(): readonly LogEntry[] {
    return Object.freeze([...this._entries].reverse());
  }

  get errorCount(): number {
    return this._entries.filter((e) => e.level === 'error').length;
  }

  get isEmpty(): boolean {
    return this._entries.length === 0;
  }

  info(source: string, message: string): void {
    this.add('info', source, message);
  }

  warn(source: string, message: string): void {
    this.add('warning', source, message);
  }

  error(source: string, message: string): void {
    this.add('error', source, message);
  }

  add(level: LogLevel, source: string, message: string): void {
    const text = String(message).trim();
    if (text === '') return;
    const last = this._entries[this._entries.length - 1];
    // A report repeated back to back is kept once: a failing stream would otherwise fill the log.
    if (last !== undefined && last.message === text && last.source === source) return;
    this._entries.push(new LogEntry(this._now(), level, source, text));
    this._settle();
  }

  /** Connects the settings store and merges the stored history in front of what is in memory. */
  attach(store: LogStore): void {
    this._store = store;
    let stored: string | undefined;
    try {
      stored = store.getString(storeKey);
    } catch {
      return;
    }
    if (stored === undefined || stored === '') {
      this._write();
      return;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch {
      return; // left as it is; the next entry overwrites it
    }
    if (!Array.isArray(decoded)) return;
    const history = decoded.flatMap((element) => LogEntry.fromJson(element) ?? []);
    this._entries = [...history, ...this._entries];
    this._settle();
  }

  clear(): void {
    this._entries = [];
    this._write();
    this._notify();
  }

  private _settle(): void {
    const oldest = this._now().getTime() - maxAgeMs;
    this._entries = this._entries.filter((e) => e.at.getTime() >= oldest);
    if (this._entries.length > maxEntries) {
      this._entries = this._entries.slice(this._entries.length - maxEntries);
    }
    this._write();
    this._notify();
  }

  /** Never throws and is not waited for: errors are reported through this log itself. */
  private _write(): void {
    const store = this._store;
    if (store === undefined) return;
    try {
      const text = JSON.stringify(this._entries.map((e) => e.toJson()));
      store.setString(storeKey, text).catch(() => undefined);
    } catch {
      // ignored on purpose
    }
  }
}

// A listener that fails anywhere in the program is an interface fault the user can read about.
setListenerFailureReporter((error) => TvLog.instance.error('Интерфейс', errorText(error)));
