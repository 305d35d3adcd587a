import { switchCurrent, unpackRelease } from '../../host/release/release_install';

/**
 * A process that does one step of an update for ever, so that a test can kill it at any moment:
 *   unpack ARCHIVE ROOT: unpacks the release again and again (each time into a new hidden folder);
 *   switch ROOT A B: points `current` at A and B in turn.
 * It prints "started" once the first round has begun.
 */
const [mode, ...args] = process.argv.slice(2);

async function run(): Promise<void> {
  console.log('started');
  for (let round = 0; ; round++) {
    if (mode === 'unpack') {
      await unpackRelease(args[0] ?? '', args[1] ?? '').catch(() => undefined);
    } else {
      await switchCurrent(args[0] ?? '', (round % 2 === 0 ? args[1] : args[2]) ?? '');
    }
  }
}

void run();
