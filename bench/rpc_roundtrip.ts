// The page/host seam over a real loopback WebSocket: small-call latency and byte throughput.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { RpcDispatcher } from '../host/rpc';
import { HostServer } from '../host/server';
import { RpcClient, type SocketLike } from '../src/platform/rpc_client';

const token = 'bench-token';
const pageDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-page-'));
const dispatcher = new RpcDispatcher();
const service = { echo: (v: unknown) => v, size: (b: Uint8Array) => b.length };
// The client's type for `Bench` further down is written by hand, so the compiler does not tie it
// to this object: a renamed method has to change here, in this list and there.
dispatcher.registerUnchecked('Bench', service, ['echo', 'size']);
const server = await HostServer.start({ pageDir, token, endpoint: dispatcher });
const client = new RpcClient(`ws://127.0.0.1:${server.port}/rpc?token=${token}`, {
  // `ws` sends no Origin header unless given one, so the server's own origin is passed explicitly.
  connect: (url) => new WebSocket(url, { origin: server.origin }) as unknown as SocketLike,
});
const bench = client.uncheckedService<{
  echo(v: unknown): Promise<unknown>;
  size(b: Uint8Array): Promise<number>;
}>('Bench');

// Awaiting one reply first keeps the remaining connection and first-call costs out of the timings.
await bench.echo('warm-up');
const calls = 5000;
let t = performance.now();
// Each call waits for the previous reply, so time divided by calls is one round trip: 500 ms over
// 5000 calls gives 100 µs.
for (let i = 0; i < calls; i++) await bench.echo({ key: 'lastChannel', value: `канал ${i}` });
let ms = performance.now() - t;
console.log(
  `sequential small calls: ${calls} in ${ms.toFixed(0)} ms, ${((ms / calls) * 1000).toFixed(0)} µs each`,
);

t = performance.now();
// All the calls are issued before any reply is awaited, so this measures throughput, not latency:
// 250 ms would give 20000 calls/s.
await Promise.all(Array.from({ length: calls }, (_, i) => bench.echo(i)));
ms = performance.now() - t;
console.log(
  `pipelined small calls: ${calls} in ${ms.toFixed(0)} ms, ${Math.round(calls / (ms / 1000))} calls/s`,
);

/**
 * Only the length comes back, so the bytes travel one way: 20 rounds carry 160 MiB, and 2000 ms
 * would print 80 MiB/s.
 */
const payload = new Uint8Array(8 * 1024 * 1024).fill(7);
const rounds = 20;
t = performance.now();
for (let i = 0; i < rounds; i++) await bench.size(payload);
ms = performance.now() - t;
console.log(`8 MiB byte payloads to the host: ${((rounds * 8) / (ms / 1000)).toFixed(0)} MiB/s`);

client.close();
await server.close();
rmSync(pageDir, { recursive: true, force: true });
