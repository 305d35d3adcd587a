// The demo service's own costs: CPU while idle once its media are cached (over 30 s, from /proc),
// CPU while a player watches one channel, the time to the first segment a player would start
// from, and the zap time through the engine (load of a demo channel → first picture read).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HostEngine } from '../host/engine/engine_host';
import { engineConfig } from '../src/player/engine_options';
import { VideoSettings } from '../src/player/video_settings';
import { playingChannels } from '../service/demo/lineup';
import { buildEngineScript } from '../test/support/engine_script';
import { PictureCounter } from '../test/support/picture_counter';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (list: number[]) =>
  [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? Number.NaN;

function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function cpuShare(pid: number, ms: number): Promise<number> {
  const before = cpuSeconds(pid);
  const at = performance.now();
  await sleep(ms);
  return (cpuSeconds(pid) - before) / ((performance.now() - at) / 1000);
}

/** The demo service as `node service/main.mjs --demo` runs it; its media cached between runs. */
async function startService(): Promise<{ pid: number; url: string; stop: () => void }> {
  const cache = path.join(os.tmpdir(), 'velmor-bench-demo');
  const child = spawn(process.execPath, ['service/main.mjs', '--demo', '--demo-cache', cache], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (\S+)/.exec(out);
      if (found) resolve(found[1] as string);
    });
    child.on('exit', (code) => reject(new Error(`the service ended (${code})`)));
  });
  child.stdout.resume();
  return { pid: child.pid as number, url, stop: () => child.kill('SIGTERM') };
}

const service = await startService();
const live = (id: string) => `${service.url}/demo/live/${id}/index.m3u8`;
await sleep(2000); // the start's own work is done

const idle = await cpuShare(service.pid, 30_000);
console.log(
  `idle demo service, media cached: ${(idle * 100).toFixed(2)} % of a core over 30 s (target < 2 %)`,
);

{
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const channel of playingChannels) {
      const started = performance.now();
      const text = await (await fetch(live(channel.id))).text();
      // A player starts three segments from the end of a live list.
      const segments = text.split('\n').filter((line) => line.endsWith('.ts'));
      const first = segments[Math.max(0, segments.length - 3)] as string;
      await (await fetch(`${service.url}${first}`)).arrayBuffer();
      times.push(performance.now() - started);
    }
  }
  console.log(
    `live list + first segment served: median ${median(times).toFixed(1)} ms of ${times.length}`,
  );
}

const script = await buildEngineScript();
const engine = new HostEngine({
  script,
  pageOrigin: 'http://127.0.0.1:1',
  emit: () => undefined,
  env: { VELMOR_AO: 'null' },
});
const config = engineConfig(new VideoSettings({ decode: 'software' }));
{
  const { id, frames } = await engine.create(config);
  await engine.setSurface(id, 1280, 720);
  const zaps: number[] = [];
  for (let round = 0; round < 13; round++) {
    await engine.command(id, ['stop']);
    await sleep(300);
    const reader = new PictureCounter(frames);
    await sleep(100);
    const channel = playingChannels[round % playingChannels.length]!;
    const started = performance.now();
    await engine.load(id, live(channel.id), {});
    while (reader.firstAt === undefined) await sleep(1);
    // The first open also warms the engine up, so it does not count.
    if (round > 0) zaps.push(reader.firstAt - started);
    reader.close();
  }
  console.log(
    `zap to a demo channel, engine started ahead (load → first picture read): median ${median(zaps).toFixed(0)} ms of ${zaps.length}`,
  );

  const watching = new PictureCounter(frames);
  await engine.load(id, live('pervyj'), {});
  await sleep(3000);
  const serving = await cpuShare(service.pid, 10_000);
  console.log(
    `demo service while one channel plays: ${(serving * 100).toFixed(2)} % of a core over 10 s`,
  );
  watching.close();
  await engine.dispose(id);
}

await engine.closeAll();
service.stop();
