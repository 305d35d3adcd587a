/** What a change-notifying object is told: nothing but "something changed, read me again". */
export type Listener = () => void;

/** Anything screens can watch: the application state and its parts, players, stores, the log. */
export interface Observed {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  /** Adds the listener and returns what removes it (the shape React's external stores take). */
  subscribe(listener: Listener): () => void;
}

/** Where a failing listener is reported when its object was given no reporter of its own. */
let reportByDefault: (error: unknown) => void = (error) =>
  console.error('A listener failed:', error);

/**
 * Sets the run's reporter of failing listeners (the event log sets itself up as that reporter, so
 * this module needs to know nothing of it).
 */
export function setListenerFailureReporter(report: (error: unknown) => void): void {
  reportByDefault = report;
}

/**
 * The one change-notifier of the program. Listeners are told in the order they came; one that
 * throws never keeps the others (or the code that changed the object) from running, and is
 * reported once only: a broken screen listening to a position tick would otherwise fill the
 * event log within a minute.
 */
export class Observable implements Observed {
  private readonly _listeners = new Set<Listener>();
  private readonly _failed = new WeakSet<Listener>();

  /** @param _report where a failing listener goes; absent: the run's reporter. */
  constructor(private readonly _report?: (error: unknown) => void) {}

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  subscribe(listener: Listener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  /** Whether anybody listens (objects that poll or time things can rest when nobody does). */
  protected get _hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Forgets every listener (the object is being disposed). */
  protected _dropListeners(): void {
    this._listeners.clear();
  }

  /** Tells every listener that was listening when the change came, in their order. */
  protected _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        if (this._failed.has(listener)) continue;
        this._failed.add(listener);
        (this._report ?? reportByDefault)(error);
      }
    }
  }
}
