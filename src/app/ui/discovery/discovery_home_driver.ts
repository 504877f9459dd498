import { effect, signal, untracked } from '@preact/signals-core';
import { DiscoveryCategoryController } from '../../discovery/discovery_category_controller.ts';
import { DiscoveryService } from '../../discovery/discovery_service.ts';
import { DiscoverySettings, type DiscoverySettingsStore } from '../../discovery/discovery_settings.ts';
import { MediaMetadataService } from '../../online/media_metadata_service.ts';
import { currentLocale } from '../../shell/i18n/i18n.ts';
import { pageFrameClock } from '../focus/frame_clock.ts';

/** The TMDB language tag of the application's locale: "de-DE", or "de" without a country. */
export function discoveryLanguageTag(): string {
  const resolved = MediaMetadataService.resolveLocale();
  return resolved.countryCode ? `${resolved.languageCode}-${resolved.countryCode}` : resolved.languageCode;
}

export interface DiscoveryHomeDriverOptions {
  readonly service?: DiscoveryService;
  readonly settings?: DiscoverySettingsStore;
  /** Runs after the page's first frame. */
  readonly afterFirstFrame?: (run: () => void) => void;
  readonly languageTag?: () => string;
}

/**
 * What the home screen does with its discovery row: `configure` after its first frame, on every
 * settings revision and on a language change; `stop` and no row while discovery is off;
 * `dispose` with the page.
 */
export class DiscoveryHomeDriver {
  readonly controller: DiscoveryCategoryController;
  /** Whether the home shows the row. */
  readonly visible = signal(false);
  private readonly settings: DiscoverySettingsStore;
  private readonly languageTag: () => string;
  private stopWatching: (() => void) | null = null;
  private disposed = false;

  constructor(options: DiscoveryHomeDriverOptions = {}) {
    this.settings = options.settings ?? DiscoverySettings;
    this.languageTag = options.languageTag ?? discoveryLanguageTag;
    this.controller = new DiscoveryCategoryController(options.service ?? new DiscoveryService(), {
      settings: this.settings,
    });
    const afterFirstFrame = options.afterFirstFrame ?? ((run) => pageFrameClock.requestFrame(run));
    afterFirstFrame(() => {
      if (this.disposed) return;
      this.stopWatching = effect(() => {
        void this.settings.revision.value;
        void currentLocale.value;
        // Listeners the configure call reaches must not tie this effect to their own signals.
        untracked(() => this.apply());
      });
    });
  }

  private apply(): void {
    if (!this.settings.enabled) {
      this.controller.stop();
      this.visible.value = false;
      return;
    }
    this.visible.value = true;
    this.controller.configure(this.languageTag());
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatching?.();
    this.controller.dispose();
  }
}
