import { inject } from 'vitest';
import { HostEngine } from '../../host/engine/engine_host';
import type { RpcDispatcher } from '../../host/rpc';
import { HostServer } from '../../host/server';
import { buildEngineScript } from '../support/engine_script';

export interface PageHost {
  /** The RPC socket's address with its token, for a harness case's `rpc` parameter. */
  readonly rpcUrl: string;
  close(): Promise<void>;
}

/**
 * A host for harness pages: the given services plus a real engine (null audio), with the harness
 * page's origin allowed on the socket and on the picture streams.
 */
export async function startPageHost(dispatcher: RpcDispatcher, pageDir: string): Promise<PageHost> {
  const harnessOrigin = new URL(inject('harnessUrl')).origin;
  const engine = new HostEngine({
    script: await buildEngineScript(),
    pageOrigin: harnessOrigin,
    emit: (event) => dispatcher.emit('Engine', 'event', event),
    env: { VELMOR_AO: 'null' },
  });
  dispatcher.register('Engine', engine);
  const token = 'page-host-token';
  const server = await HostServer.start({
    pageDir,
    token,
    endpoint: dispatcher,
    extraOrigins: [harnessOrigin],
  });
  return {
    rpcUrl: `ws://127.0.0.1:${server.port}/rpc?token=${token}`,
    close: async () => {
      await engine.closeAll();
      await server.close();
    },
  };
}
