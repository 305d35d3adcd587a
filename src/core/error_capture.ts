import { errorText } from './error_text';
import type { TvLog } from '../data/tv_log';

/**
 * The guarded zone of the page: every error that escapes (a throw in a timer or an event handler,
 * a rejected promise nobody waited for) goes to the event log under "Приложение" and counts as
 * handled, so the program keeps running.
 */
export function installErrorCapture(target: Window, log: TvLog): () => void {
  const onError = (event: ErrorEvent) => {
    log.error('Приложение', event.error !== undefined ? errorText(event.error) : event.message);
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
