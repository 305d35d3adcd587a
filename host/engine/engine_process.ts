// The engine process: one libmpv instance, started by the host with fork(). A crash or a hang
// in libmpv ends this process only; the host notices and tells the page.
import type { FromEngine, ToEngine } from './engine_protocol';
import { EngineInstance } from './engine_instance';
import { EngineRefusal } from './engine_policy';
import { MpvError } from './mpv';
import { errorMessage } from '../../src/core/error_text';

let instance: EngineInstance | undefined;

/**
 * The text a failure reaches the page with. Our own failures and mpv's carry a sentence for the
 * viewer; anything else (a library that does not load, a port that does not open) is told in
 * general words, and its own text goes to the log on standard error.
 */
function failureText(error: unknown, general: string): string {
  if (error instanceof MpvError || error instanceof EngineRefusal) return error.message;
  process.stderr.write(`engine: ${errorMessage(error)}\n`);
  return general;
}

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
        const text = failureText(
          error,
          'библиотека libmpv не загрузилась или не открылся поток картинок',
        );
        send({ op: 'failed', message: text });
        process.exit(1);
      }
      return;
    case 'call':
      try {
        if (instance === undefined)
          throw new EngineRefusal('Движок воспроизведения ещё не запущен');
        const result = instance.call(message.call);
        send({ op: 'reply', id: message.id, result: result ?? null });
      } catch (error) {
        const text = failureText(error, 'Внутренняя ошибка движка воспроизведения');
        send({ op: 'reply', id: message.id, error: text });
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
