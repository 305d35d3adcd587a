import { errorText } from './error_text';
import type { TvLog } from '../data/tv_log';

/**
 * The guarded zone of the page: every error that escapes (a throw in a timer or an event handler,
 * a rejected promise nobody waited for) goes to the event log under "Приложение" and counts as
 * handled, so the program keeps running.
 */
export function installErrorCapture(target: Window, log: TvLog): () => void {
  const onError = (event: ErrorEvent) => {
    // Some errors come without an error object (null): a ResizeObserver loop, a script of
    // another origin. Their message is all there is.
    const error: unknown = event.error;
    log.error(
      'Приложение',
      error === undefined || error === null ? event.message : errorText(error),
    );
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    log.error('Приложение', errorText(event.reason));
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
