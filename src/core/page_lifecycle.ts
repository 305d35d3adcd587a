/** The lifecycle states the application state understands. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/**
 * The page's own lifecycle events told as the application's states: hidden and shown again, put
 * in the back-forward cache or unloaded, frozen and resumed by the browser. Losing the keyboard
 * focus is not among them: on a desktop it happens all the time and is no sleep.
 */
export function watchPageLifecycle(
  target: Window,
  listener: (state: AppLifecycleState) => void,
): () => void {
  const doc = target.document;
  const onVisibility = () => listener(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  const onPageHide = (event: PageTransitionEvent) =>
    listener(event.persisted ? 'paused' : 'detached');
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted) listener('resumed');
  };
  const onFreeze = () => listener('paused');
  const onResume = () => listener('resumed');
  doc.addEventListener('visibilitychange', onVisibility);
  doc.addEventListener('freeze', onFreeze);
  doc.addEventListener('resume', onResume);
  target.addEventListener('pagehide', onPageHide);
  target.addEventListener('pageshow', onPageShow);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    doc.removeEventListener('freeze', onFreeze);
    doc.removeEventListener('resume', onResume);
    target.removeEventListener('pagehide', onPageHide);
    target.removeEventListener('pageshow', onPageShow);
  };
}
