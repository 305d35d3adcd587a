import { RpcError, ServiceClient, errorFromReply } from './platform_client';
import { decodeMessage, encodeMessage, WireError, type RpcCall } from './wire';

export type ConnectionState = 'connecting' | 'open' | 'lost';

/** The part of the browser's WebSocket the client uses (Node tests pass the `ws` package's). */
export interface SocketLike {
  binaryType: string;
  send(data: string | Uint8Array): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface RpcClientOptions {
  /** Makes a socket for the address; the browser's WebSocket by default. */
  readonly connect?: (url: string) => SocketLike;
  /** Told of every change of the connection. */
  readonly onState?: (state: ConnectionState) => void;
  /** Waits between reconnection attempts, growing up to the last one. */
  readonly retryDelaysMs?: readonly number[];
}

interface Pending {
  readonly call: RpcCall;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  sent: boolean;
  /** Which message of its connection it went out as, counted from 1 (the host counts alike). */
  frame?: number;
}

/**
 * The page's connection to the host. Calls made while the connection is down wait for it to come
 * back; calls in flight when it drops fail with a `connectionLost` error (the host may or may not
 * have run them), and the client keeps reconnecting until it is closed.
 */
export class RpcClient extends ServiceClient {
  private readonly _pending = new Map<number, Pending>();
  private readonly _connect: (url: string) => SocketLike;
  private readonly _retryDelays: readonly number[];
  private _socket: SocketLike | undefined;
  private _state: ConnectionState = 'connecting';
  private _nextId = 1;
  /** Messages sent on the current connection. */
  private _framesSent = 0;
  private _attempt = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _closed = false;

  constructor(
    private readonly _url: string,
    private readonly _options: RpcClientOptions = {},
  ) {
    super();
    this._connect = _options.connect ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this._retryDelays = _options.retryDelaysMs ?? [250, 500, 1000, 2000, 5000];
    this._open();
  }

  get state(): ConnectionState {
    return this._state;
  }

  close(): void {
    this._closed = true;
    clearTimeout(this._retryTimer);
    this._socket?.close();
    this._failPending(() => true, 'соединение закрыто');
  }

  protected override _call(service: string, method: string, args: unknown[]): Promise<unknown> {
    if (this._closed) return Promise.reject(new RpcError('соединение закрыто', 'connectionLost'));
    return new Promise((resolve, reject) => {
      const call: RpcCall = { kind: 'call', id: this._nextId++, service, method, args };
      const pending: Pending = { call, resolve, reject, sent: false };
      this._pending.set(call.id, pending);
      if (this._state === 'open') this._send(pending);
    });
  }

  private _send(pending: Pending): void {
    try {
      this._socket?.send(encodeMessage(pending.call));
      pending.sent = true;
      pending.frame = ++this._framesSent;
    } catch (error) {
      this._pending.delete(pending.call.id);
      const { service, method } = pending.call;
      const reason = error instanceof RangeError ? 'он слишком велик' : 'его нельзя записать';
      pending.reject(
        new RpcError(`Вызов ${service}.${method} не удалось передать: ${reason}`, 'failed'),
      );
    }
  }

  private _open(): void {
    this._setState('connecting');
    let socket: SocketLike;
    try {
      socket = this._connect(this._url);
    } catch {
      this._scheduleRetry();
      return;
    }
    this._socket = socket;
    this._framesSent = 0;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      this._attempt = 0;
      this._setState('open');
      for (const pending of this._pending.values()) if (!pending.sent) this._send(pending);
    };
    socket.onmessage = (event) => this._receive(event.data);
    socket.onerror = () => undefined; // a close event always follows
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = undefined;
      this._failPending((p) => p.sent, 'связь с приложением прервалась');
      if (this._closed) return;
      this._setState('lost');
      this._scheduleRetry();
    };
  }

  private _scheduleRetry(): void {
    if (this._closed) return;
    const delays = this._retryDelays;
    const delay = delays[Math.min(this._attempt, delays.length - 1)] ?? 1000;
    this._attempt++;
    this._retryTimer = setTimeout(() => this._open(), delay);
  }

  private _receive(data: unknown): void {
    let message;
    try {
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : data;
      message = decodeMessage(bytes as string | Uint8Array);
    } catch (error) {
      this._unreadableAnswer(error);
      return;
    }
    if (message.kind === 'event') {
      this._dispatch(message);
    } else if (message.kind === 'reply') {
      const pending = this._pending.get(message.id);
      if (pending === undefined) return;
      this._pending.delete(message.id);
      const error = errorFromReply(message);
      if (error !== undefined) pending.reject(error);
      else pending.resolve(message.result);
    } else if (message.kind === 'unreadable') {
      const { frame } = message;
      this._failPending((p) => p.sent && p.frame === frame, message.message, 'failed');
    }
  }

  /**
   * A message from the host that cannot be read fails the call it answers. When even its id is
   * lost, it may have been the answer to any call in flight: they all fail, as they would if the
   * connection dropped, rather than wait for ever for an answer that already came.
   */
  private _unreadableAnswer(error: unknown): void {
    const why = error instanceof WireError ? error.message : 'сообщение повреждено';
    const text = `Ответ приложения не удалось прочитать: ${why}`;
    const id = error instanceof WireError ? error.id : undefined;
    if (id === undefined) this._failPending((p) => p.sent, text);
    else this._failPending((p) => p.call.id === id, text, 'failed');
  }

  private _failPending(
    which: (pending: Pending) => boolean,
    message: string,
    code: 'connectionLost' | 'failed' = 'connectionLost',
  ): void {
    for (const [id, pending] of [...this._pending]) {
      if (!which(pending)) continue;
      this._pending.delete(id);
      pending.reject(new RpcError(message, code));
    }
  }

  private _setState(state: ConnectionState): void {
    if (this._state === state) return;
    this._state = state;
    this._options.onState?.(state);
  }
}
