import type { RpcCall, RpcErrorCode, RpcEvent, RpcReply } from './wire';

/** What the page (and Node tests) use to reach the host's services. */
export interface PlatformClient {
  /** A typed proxy: each method call goes to the host and resolves with its reply. */
  service<T extends object>(name: string): T;
  /** Listens to one event of one service; returns the function that stops listening. */
  onEvent(service: string, event: string, listener: (payload: unknown) => void): () => void;
}

/** The host side of the seam: answers calls and sends events. */
export interface RpcEndpoint {
  handle(call: RpcCall): Promise<RpcReply>;
  subscribe(listener: (event: RpcEvent) => void): () => void;
}

export class RpcError extends Error {
  override readonly name = 'RpcError';
  constructor(
    message: string,
    readonly code: RpcErrorCode | 'connectionLost',
  ) {
    super(message);
  }

  /** Its text form is the host's message alone: that is what the log and the user read. */
  override toString(): string {
    return this.message;
  }
}

/** A method the host does not have counts as giving no result. */
export function isNotImplemented(error: unknown): boolean {
  return error instanceof RpcError && error.code === 'notImplemented';
}

export function errorFromReply(reply: RpcReply): RpcError | undefined {
  if (reply.error === undefined) return undefined;
  return new RpcError(reply.error.message, reply.error.code);
}

/** Builds the proxy of `PlatformClient.service` over a call function. */
export function serviceProxy<T extends object>(
  name: string,
  call: (service: string, method: string, args: unknown[]) => Promise<unknown>,
): T {
  return new Proxy({} as T, {
    get(_target, property) {
      // Not a thenable, and no symbol lookups: awaiting a service must not send a call.
      if (typeof property !== 'string' || property === 'then') return undefined;
      return (...args: unknown[]) => call(name, property, args);
    },
  });
}

/** Keeps the listeners of host events by service and event name. */
export class EventListeners {
  private readonly _byName = new Map<string, Set<(payload: unknown) => void>>();

  add(service: string, event: string, listener: (payload: unknown) => void): () => void {
    const key = `${service}.${event}`;
    let set = this._byName.get(key);
    if (set === undefined) {
      set = new Set();
      this._byName.set(key, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  dispatch(event: RpcEvent): void {
    const set = this._byName.get(`${event.service}.${event.event}`);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try {
        listener(event.payload);
      } catch (error) {
        console.error('platform: event listener failed', error);
      }
    }
  }
}
