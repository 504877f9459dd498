import { effect } from '@preact/signals-core';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { tr } from '../../shell/i18n/i18n.ts';
import { WebdavPathBinding } from '../../sources/connection/webdav_path_probe.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import type { AddRepositoryController } from './add_repository_controller.ts';
import { FormNote } from './repository_form_rows.tsx';

/**
 * The WebDAV form's status line: which path of the server answers, found while the user types. A
 * failure it found gives way to the form's error block, which names the same refusal.
 */
export function TvWebdavPathStatus({ controller }: { readonly controller: AddRepositoryController }) {
  const c = controller;
  const binding = useMemo(
    () =>
      new WebdavPathBinding(
        [c.textForHost, c.textForPort, c.textForUser, c.textForPassword, c.textForPath],
        () => c.candidateRepositoryUrls(),
        c.connectionMode.value,
      ),
    [c],
  );
  const [, redraw] = useState(0);
  useEffect(() => {
    const stopListening = binding.addListener(() => redraw((n) => n + 1));
    // A new connection mode, or the end of a composition, re-arms the probe.
    const stopEffect = effect(() => {
      const key = c.connectionMode.value;
      for (const field of [c.textForHost, c.textForPort, c.textForUser, c.textForPassword, c.textForPath]) {
        void field.composing.value;
      }
      binding.updateConnectionKey(key);
    });
    return () => {
      stopEffect();
      stopListening();
      binding.dispose();
    };
  }, [binding]);
  // The error block of a test or a save says why the server refused: the line would say it again.
  const errorShown = useSignalValue(() => c.showError.value);
  if (errorShown && binding.failed) return null;
  const status = binding.statusCode;
  return (
    <div class="webdav-path-status" data-key="webdav-path-status">
      <FormNote>
        {[
          tr(binding.messageKey),
          status !== null ? `HTTP ${status}.` : '',
          binding.showFallback ? tr('webdav_probe_fallback') : '',
        ]
          .filter((sentence) => sentence !== '')
          .join(' ')}
      </FormNote>
    </div>
  );
}
