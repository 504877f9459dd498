import { type ReadonlySignal, signal } from '@preact/signals-core';
import { MediaRtcApi } from './media_rtc_api.ts';

const configured = signal<boolean | null>(null);
let asked = false;

/**
 * Whether the host can reach a movie database at all (a token or a relay is configured); null
 * until the host answered. The host is asked once.
 */
export function movieDatabaseConfigured(): ReadonlySignal<boolean | null> {
  if (!asked) {
    asked = true;
    void MediaRtcApi.getInstance()
      .settings()
      .then((settings) => {
        configured.value = settings.movieDatabaseConfigured;
      });
  }
  return configured;
}
