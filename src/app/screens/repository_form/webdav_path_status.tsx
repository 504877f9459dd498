import { effect } from '@preact/signals-core';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { tr } from '../../shell/i18n/i18n.ts';
import { WebdavPathBinding } from '../../sources/connection/webdav_path_probe.ts';
import type { AddRepositoryController } from './add_repository_controller.ts';
import { FormNote } from './repository_form_rows.tsx';

/** The WebDAV form's status line: which path of the server answers, found while the user types. */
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
