import {
  serviceMethods,
  type EventName,
  type EventPayload,
  type EventService,
  type ServiceName,
  type ServiceTypes,
} from './services';
import type { RpcCall, RpcErrorCode, RpcEvent, RpcReply } from './wire';

/** What the page (and Node tests) use to reach the host's services. */
export interface PlatformClient {
  /** The service by its name: each listed method goes to the host and resolves with its reply. */
  service<N extends ServiceName>(name: N): ServiceTypes[N];
  /** Listens to one event of one service; returns the function that stops listening. */
  onEvent<S extends EventService, E extends EventName<S>>(
    service: S,
    event: E,
    listener: (payload: EventPayload<S, E>) => void,
  ): () => void;
  /**
   * A service outside the table, under any name and with any method: for tests that register a
   * made-up service, or call what the host must refuse. Nothing checks `T` against the host.
   */
  uncheckedService<T extends object>(name: string): T;
  /** Listens to an event outside the table; its payload is whatever the host sent. */
  onUncheckedEvent(
    service: string,
    event: string,
    listener: (payload: unknown) => void,
  ): () => void;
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

/** Keeps the listeners of host events by service and event name. */
class EventListeners {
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

/** The client's side of `PlatformClient` over one function that sends a call and awaits its reply. */
export abstract class ServiceClient implements PlatformClient {
  private readonly _listeners = new EventListeners();

  protected abstract _call(service: string, method: string, args: unknown[]): Promise<unknown>;

  service<N extends ServiceName>(name: N): ServiceTypes[N] {
    const service: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const method of serviceMethods[name]) {
      service[method] = (...args) => this._call(name, method, args);
    }
    return service as unknown as ServiceTypes[N];
  }

  onEvent<S extends EventService, E extends EventName<S>>(
    service: S,
    event: E,
    listener: (payload: EventPayload<S, E>) => void,
  ): () => void {
    return this._listeners.add(service, event, listener as (payload: unknown) => void);
  }

  uncheckedService<T extends object>(name: string): T {
    return new Proxy({} as T, {
      get: (_target, property) => {
        // Not a thenable, and no symbol lookups: awaiting a service must not send a call.
        if (typeof property !== 'string' || property === 'then') return undefined;
        return (...args: unknown[]) => this._call(name, property, args);
      },
    });
  }

  onUncheckedEvent(
    service: string,
    event: string,
    listener: (payload: unknown) => void,
  ): () => void {
    return this._listeners.add(service, event, listener);
  }

  /** Hands an event that came from the host to its listeners. */
  protected _dispatch(event: RpcEvent): void {
    this._listeners.dispatch(event);
  }
}
