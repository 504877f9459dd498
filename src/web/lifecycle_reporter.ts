import { AppLifecycle, type PageLifecycleEvent } from '../app/shell/app_lifecycle.ts';

/** The page's one lifecycle source: visibility, freezing, unloading and window focus. */
export function startLifecycleReporter(win: Window, lifecycle = AppLifecycle.instance): () => void {
  const doc = win.document;
  const report = (event: PageLifecycleEvent) => lifecycle.pageEvent(event);
  const onVisibility = () => report(doc.visibilityState === 'hidden' ? 'hidden' : 'visible');
  const onFreeze = () => report('freeze');
  // A page unfrozen while visible hears no visibility change.
  const onResume = () => {
    if (doc.visibilityState === 'visible') report('visible');
  };
  const onPageHide = () => report('pagehide');
  const onPageShow = () => {
    if (doc.visibilityState === 'visible') report('visible');
  };
  const onBlur = () => report('blur');
  const onFocus = () => report('focus');
  doc.addEventListener('visibilitychange', onVisibility);
  doc.addEventListener('freeze', onFreeze);
  doc.addEventListener('resume', onResume);
  win.addEventListener('pagehide', onPageHide);
  win.addEventListener('pageshow', onPageShow);
  win.addEventListener('blur', onBlur);
  win.addEventListener('focus', onFocus);
  if (doc.visibilityState === 'hidden') report('hidden');
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    doc.removeEventListener('freeze', onFreeze);
    doc.removeEventListener('resume', onResume);
    win.removeEventListener('pagehide', onPageHide);
    win.removeEventListener('pageshow', onPageShow);
    win.removeEventListener('blur', onBlur);
    win.removeEventListener('focus', onFocus);
  };
}
