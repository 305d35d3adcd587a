// The engine process: one libmpv instance, started by the host with fork(). A crash or a hang
// in libmpv ends this process only; the host notices and tells the page.
import type { FromEngine, ToEngine } from './engine_protocol';
import { EngineInstance } from './engine_instance';
import { errorMessage } from '../../src/core/error_text';

let instance: EngineInstance | undefined;

function send(message: FromEngine): void {
  process.send?.(message);
}

async function onMessage(message: ToEngine): Promise<void> {
  switch (message.op) {
    case 'init':
      try {
        instance = await EngineInstance.start(
          message.config,
          message.token,
          message.pageOrigin,
          message.cacheDir,
          (kind, value) => send({ op: 'event', kind, value }),
        );
        send({ op: 'ready', frames: instance.framesUrl });
      } catch (error) {
        send({ op: 'failed', message: errorMessage(error) });
        process.exit(1);
      }
      return;
    case 'call':
      try {
        if (instance === undefined) throw new Error('Движок воспроизведения ещё не запущен');
        const result = instance.call(message.call);
        send({ op: 'reply', id: message.id, result: result ?? null });
      } catch (error) {
        send({ op: 'reply', id: message.id, error: errorMessage(error) });
      }
      return;
    case 'ping':
      send({ op: 'pong', id: message.id });
      return;
    case 'dispose':
      await instance?.dispose();
      instance = undefined;
      process.exit(0);
  }
}

process.on('message', (message) => void onMessage(message as ToEngine));
// Without the host there is nobody to play for.
process.on('disconnect', () => process.exit(0));
