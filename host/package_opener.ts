import { spawn } from 'node:child_process';

/**
 * Handing a package to the desktop's opener (xdg-open). The opener answers with its exit status:
 * it either passes the file on and ends at once, or runs the program it chose in the foreground
 * and ends only when that closes. So the hand-over waits for the status, but only so long: an
 * opener still running when the wait is over has started its program, which the person now sees.
 */

/** Long enough for an opener to find no program; short enough not to keep the screen waiting. */
export const OPENER_WAIT_MS = 3000;

export interface OpenerOptions {
  readonly env: NodeJS.ProcessEnv;
  /** How long to wait for the opener's exit status. */
  readonly waitMs: number;
}

/** What xdg-open's exit statuses mean, as the person is told them. */
const STATUS_REASONS: Readonly<Record<number, string>> = {
  1: 'ей передали неверные аргументы',
  2: 'пакет не найден',
  3: 'в системе нет программы, которая открывает такие пакеты',
  4: 'программа для пакетов не смогла его открыть',
};

/** Resolves once the opener has taken the file; rejects with the reason when it could not. */
export function openPackage(program: string, file: string, options: OpenerOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    // Detached, so the installer outlives the host when the person closes the program meanwhile.
    const child = spawn(program, [file], { detached: true, stdio: 'ignore', env: options.env });
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (failure: Error | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      if (failure === undefined) resolve();
      else reject(failure);
    };
    child.once('error', (error: NodeJS.ErrnoException) => {
      const reason =
        error.code === 'ENOENT'
          ? `Программа ${program} не найдена`
          : `Программа ${program} не запустилась (${error.code ?? error.message})`;
      settle(new Error(reason, { cause: error }));
    });
    child.once('spawn', () => {
      timer = setTimeout(() => settle(undefined), options.waitMs);
    });
    child.once('exit', (code, signal) => {
      settle(code === 0 ? undefined : new Error(exitReason(program, code, signal)));
    });
  });
}

function exitReason(program: string, code: number | null, signal: NodeJS.Signals | null): string {
  if (code === null) return `Программа ${program} прервана сигналом ${signal ?? 'без имени'}`;
  const reason = STATUS_REASONS[code] ?? 'она завершилась с ошибкой';
  return `Программа ${program} не открыла пакет: ${reason} (код ${code})`;
}
