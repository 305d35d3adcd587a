import type { RpcEndpoint } from '../src/platform/platform_client';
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

  register<T extends object>(name: string, impl: T, methods: readonly (keyof T & string)[]): void {
    this._services.set(name, { impl, methods: new Set(methods) });
  }

  /** Sends an event to every connected page. */
  emit(service: string, event: string, payload?: unknown): void {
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
