import type { Readable, Writable } from 'node:stream';
import { errorMessage } from '../src/core/error_text';

interface DevToolsEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
}

interface Reply {
  readonly id: number;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly message?: string };
}

/** The end of the browser's output, a write it refuses and its exit all say that it has gone. */
const browserGone = 'браузер завершил работу';

interface Pending {
  readonly resolve: (result: Record<string, unknown>) => void;
  readonly reject: (error: Error) => void;
}

interface Waiter extends Pending {
  readonly method: string;
  readonly matches: (params: Record<string, unknown>) => boolean;
}

/**
 * The browser's DevTools protocol over the two descriptors `--remote-debugging-pipe` gives it
 * (commands in on its fd 3, replies and events out on its fd 4; each message JSON ended by a NUL
 * byte). Only the parent holds these descriptors, so what travels here is seen by no other
 * process. A pipe that breaks fails the calls in flight; it never throws out of an event handler.
 */
export class DevToolsPipe {
  private _nextId = 1;
  private _received = '';
  private _closedBecause: string | undefined;
  private readonly _pending = new Map<number, Pending>();
  private readonly _waiters = new Set<Waiter>();

  constructor(
    private readonly _toBrowser: Writable,
    private readonly _fromBrowser: Readable,
    private readonly _log: (message: string) => void,
  ) {
    _fromBrowser.setEncoding('utf8');
    _fromBrowser.on('data', (chunk: string) => this._receive(chunk));
    _fromBrowser.on('end', () => this.close(browserGone));
    _fromBrowser.on('error', (error) => this._fail(error));
    _toBrowser.on('error', (error) => this._fail(error));
  }

  call(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this._closedBecause !== undefined) {
      return Promise.reject(this._closedError());
    }
    const id = this._nextId++;
    const message = { id, method, params, ...(sessionId === undefined ? {} : { sessionId }) };
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** The parameters of the next event `method` that `matches`; rejects when the pipe closes. */
  nextEvent(
    method: string,
    matches: (params: Record<string, unknown>) => boolean = () => true,
  ): Promise<Record<string, unknown>> {
    if (this._closedBecause !== undefined) {
      return Promise.reject(this._closedError());
    }
    return new Promise((resolve, reject) => {
      this._waiters.add({ method, matches, resolve, reject });
    });
  }

  /** Fails what is in flight and lets both descriptors go, so they keep nothing alive. */
  close(reason = browserGone): void {
    if (this._closedBecause !== undefined) return;
    this._closedBecause = reason;
    const error = this._closedError();
    for (const pending of [...this._pending.values(), ...this._waiters]) pending.reject(error);
    this._pending.clear();
    this._waiters.clear();
    this._toBrowser.destroy();
    this._fromBrowser.destroy();
  }

  private _closedError(): Error {
    return new Error(`Канал управления окном закрыт: ${this._closedBecause ?? ''}.`);
  }

  private _fail(error: NodeJS.ErrnoException): void {
    if (this._closedBecause !== undefined) return;
    if (error.code === 'EPIPE' || error.code === 'ECONNRESET') return this.close(browserGone);
    this._log(`Канал управления окном оборвался: ${errorMessage(error)}`);
    this.close(errorMessage(error));
  }

  private _receive(chunk: string): void {
    this._received += chunk;
    let end = this._received.indexOf('\0');
    while (end >= 0) {
      const text = this._received.slice(0, end);
      this._received = this._received.slice(end + 1);
      this._dispatch(text);
      end = this._received.indexOf('\0');
    }
  }

  private _dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this._log('Браузер прислал по каналу управления сообщение, которое не удалось прочитать.');
      return;
    }
    if (isReply(message)) this._settle(message);
    else if (isEvent(message)) this._deliver(message);
  }

  private _deliver(event: DevToolsEvent): void {
    for (const waiter of this._waiters) {
      if (waiter.method !== event.method || !waiter.matches(event.params)) continue;
      this._waiters.delete(waiter);
      waiter.resolve(event.params);
    }
  }

  private _settle(reply: Reply): void {
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    this._pending.delete(reply.id);
    if (reply.error === undefined) pending.resolve(reply.result ?? {});
    else {
      const reason = reply.error.message ?? 'без объяснения';
      pending.reject(new Error(`Браузер отказал в команде окна: ${reason}.`));
    }
  }
}

function isReply(message: unknown): message is Reply {
  return (
    typeof message === 'object' && message !== null && typeof (message as Reply).id === 'number'
  );
}

function isEvent(message: unknown): message is DevToolsEvent {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as DevToolsEvent).method === 'string' &&
    typeof (message as DevToolsEvent).params === 'object'
  );
}
