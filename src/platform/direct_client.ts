import { ServiceClient, errorFromReply, type RpcEndpoint } from './platform_client';
import { decodeMessage, encodeMessage, encodeReply, type RpcMessage } from './wire';

/**
 * Reaches host services in the same process, with no socket: Node tests wire the host's
 * implementations in directly. Every message still goes through the wire encoding, so what a test
 * sees is exactly what the page would receive (copies, not shared objects).
 */
export class DirectClient extends ServiceClient {
  private _nextId = 1;
  private readonly _unsubscribe: () => void;

  constructor(private readonly _endpoint: RpcEndpoint) {
    super();
    this._unsubscribe = _endpoint.subscribe((event) => {
      const copy = roundTrip(event);
      if (copy.kind === 'event') this._dispatch(copy);
    });
  }

  close(): void {
    this._unsubscribe();
  }

  protected override async _call(
    service: string,
    method: string,
    args: unknown[],
  ): Promise<unknown> {
    const call = roundTrip({ kind: 'call', id: this._nextId++, service, method, args });
    if (call.kind !== 'call') throw new Error('unexpected message');
    const answer = await this._endpoint.handle(call);
    const reply = decodeMessage(encodeReply(answer, `${call.service}.${call.method}`));
    if (reply.kind !== 'reply') throw new Error('unexpected message');
    const error = errorFromReply(reply);
    if (error !== undefined) throw error;
    return reply.result;
  }
}

function roundTrip(message: RpcMessage): RpcMessage {
  return decodeMessage(encodeMessage(message));
}
