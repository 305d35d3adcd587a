import type { RpcEndpoint } from '../src/platform/platform_client';
import {
  serviceMethods,
  type EventName,
  type EventPayload,
  type EventService,
  type ServiceName,
  type ServiceTypes,
} from '../src/platform/services';
import type { RpcCall, RpcEvent, RpcReply } from '../src/platform/wire';
import { errorMessage } from '../src/core/error_text';

type Method = (...args: unknown[]) => unknown;

interface Registered {
  readonly impl: object;
  readonly methods: ReadonlySet<string>;
}

/**
 * Routes the page's calls to the host's services. Only the methods a service lists are callable:
 * a name sent over the socket must never reach `constructor`, `__proto__` or a private helper.
 */
export class RpcDispatcher implements RpcEndpoint {
  private readonly _services = new Map<string, Registered>();
  private readonly _listeners = new Set<(event: RpcEvent) => void>();

  /** Serves the implementation under its name, with the methods the page's table lists for it. */
  register<N extends ServiceName>(name: N, impl: ServiceTypes[N]): void {
    const methods: readonly string[] = serviceMethods[name];
    this._services.set(name, { impl, methods: new Set(methods) });
  }

  /**
   * Serves any object under any name, with only the methods given: for tests of the seam itself
   * and hosts that answer part of a service. Nothing checks it against the page's table.
   */
  registerUnchecked<T extends object>(
    name: string,
    impl: T,
    methods: readonly (keyof T & string)[],
  ): void {
    this._services.set(name, { impl, methods: new Set(methods) });
  }

  /** Sends an event to every connected page. */
  emit<S extends EventService, E extends EventName<S>>(
    service: S,
    event: E,
    payload: EventPayload<S, E>,
  ): void {
    this.emitUnchecked(service, event, payload);
  }

  /** Sends an event outside the table, with any payload: for tests of the seam itself. */
  emitUnchecked(service: string, event: string, payload?: unknown): void {
    const message: RpcEvent = { kind: 'event', service, event, payload };
    for (const listener of [...this._listeners]) listener(message);
  }

  subscribe(listener: (event: RpcEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async handle(call: RpcCall): Promise<RpcReply> {
    const service = this._services.get(call.service);
    const method =
      service !== undefined && service.methods.has(call.method)
        ? (service.impl as Record<string, Method>)[call.method]
        : undefined;
    if (service === undefined || typeof method !== 'function') {
      return {
        kind: 'reply',
        id: call.id,
        error: {
          code: 'notImplemented',
          message: `${call.service}.${call.method}: не поддерживается`,
        },
      };
    }
    try {
      const result = await method.apply(service.impl, [...call.args]);
      return { kind: 'reply', id: call.id, result };
    } catch (error) {
      return {
        kind: 'reply',
        id: call.id,
        error: { code: 'failed', message: errorMessage(error) },
      };
    }
  }
}
