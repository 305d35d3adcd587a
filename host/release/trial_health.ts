import fs from 'node:fs/promises';

/**
 * A new version on trial is told, in this variable, the file to write once its page has started
 * (the page asked the host for its device facts, which it does only after its state came up).
 * The supervisor that started it waits for that file before it makes the version current.
 */
export const TRIAL_HEALTH_VARIABLE = 'VELMOR_TRIAL_HEALTH';

/** Written once per run; written under another name and renamed, so it is never read half-way. */
export function healthReporter(env: NodeJS.ProcessEnv): () => void {
  const file = env[TRIAL_HEALTH_VARIABLE];
  let reported = false;
  return () => {
    if (file === undefined || file === '' || reported) return;
    reported = true;
    const body = JSON.stringify({ pid: process.pid, healthyAt: new Date().toISOString() });
    void fs
      .writeFile(`${file}.partial`, body, { mode: 0o600 })
      .then(() => fs.rename(`${file}.partial`, file))
      .catch((error: unknown) => console.error(`host: the health report failed: ${String(error)}`));
  };
}
