import { AppLifecycle, type PageLifecycleEvent } from '../app/shell/app_lifecycle.ts';

/** The page's one lifecycle source: visibility, freezing, unloading and window focus. */
export function startLifecycleReporter(win: Window, lifecycle = AppLifecycle.instance): () => void {
  const doc = win.document;
  const report = (event: PageLifecycleEvent) => lifecycle.pageEvent(event);
  // A page unfrozen or shown again while visible hears no visibility change.
  const whenVisible = () => {
    if (doc.visibilityState === 'visible') report('visible');
  };
  const listeners: ReadonlyArray<readonly [EventTarget, string, () => void]> = [
    [doc, 'visibilitychange', () => report(doc.visibilityState === 'hidden' ? 'hidden' : 'visible')],
    [doc, 'freeze', () => report('freeze')],
    [doc, 'resume', whenVisible],
    [win, 'pagehide', () => report('pagehide')],
    [win, 'pageshow', whenVisible],
    [win, 'blur', () => report('blur')],
    [win, 'focus', () => report('focus')],
  ];
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener);
  if (doc.visibilityState === 'hidden') report('hidden');
  return () => {
    for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
  };
}
