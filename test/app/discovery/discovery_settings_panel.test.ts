/*
 * Checks the labels of the discovery settings panel and its way of saving, without rendering it.
 * Tests put values into the store, and shown passes what DiscoverySettings reads to the label
 * functions. Saving runs a given write, then logs a failure and reports it if the panel is still
 * shown. The interface language is shared state, so it is set back before each test and once at
 * the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { DiscoverySettings } from '../../../src/app/discovery/discovery_settings.ts';
import { FALLBACK_LOCALE, updateLocale } from '../../../src/app/shell/i18n/i18n.ts';
import {
  dataNotice,
  modeLabel,
  regionLabel,
  saveDiscoverySetting,
} from '../../../src/app/ui/discovery/discovery_settings_panel.tsx';
import { LibraryFixture } from '../database/library_support.ts';

let fixture: LibraryFixture;
beforeAll(async () => {
  fixture = await LibraryFixture.open('discovery-panel-');
});
afterAll(async () => {
  updateLocale(FALLBACK_LOCALE);
  await fixture?.close();
});
beforeEach(async () => {
  await fixture.fresh();
  updateLocale(FALLBACK_LOCALE);
});

/** What the panel's rows read, from the store as it stands. */
const shown = () => ({
  enabled: DiscoverySettings.enabled,
  mode: modeLabel(DiscoverySettings.mode),
  region: regionLabel(DiscoverySettings.country),
  notice: dataNotice(DiscoverySettings.includeTrakt).split('.')[0],
});

describe('the discovery settings panel', () => {
  // A mode that is no member reads as Smart. The country "nz" is accepted in upper case but has no
  // name in the table, so the code itself is shown.
  it.each([
    [
      'an empty store',
      {},
      { enabled: true, mode: 'Smart', region: 'Automatic', notice: 'Data sources: TMDB' },
    ],
    [
      'regional picks in Japan with Trakt',
      { mode: 'regional', country: 'JP', include_trakt: true, enabled: false },
      { enabled: false, mode: 'Regional picks', region: 'Japan', notice: 'Data sources: TMDB / Trakt' },
    ],
    [
      'a code outside the table and a mode of no member',
      { mode: 'charts', country: 'nz' },
      { enabled: true, mode: 'Smart', region: 'NZ', notice: 'Data sources: TMDB' },
    ],
  ])('shows %s', async (_name, stored, expected) => {
    // Keys absent from a row stay unset, so the expected values also cover the defaults.
    for (const [key, value] of Object.entries(stored)) await DatabaseLoader.set(`tv_discovery_${key}`, value);
    expect(shown()).toEqual(expected);
  });

  it('names the regions in the language of the interface', () => {
    updateLocale({ languageCode: 'ja', countryCode: 'JP' });
    expect([regionLabel('JP'), regionLabel(null), modeLabel(DiscoverySettings.mode)]).toEqual([
      '日本',
      '自動',
      'スマート',
    ]);
  });

  it('stores JP and Automatic again through the setters, one revision each', async () => {
    const start = DiscoverySettings.revision.value;
    await saveDiscoverySetting(
      () => DiscoverySettings.setCountry('JP'),
      () => true,
    );
    expect(regionLabel(DiscoverySettings.country)).toBe('Japan');
    // Automatic is stored as null, not as a code of its own, so null must pass through the setter
    // as a real value.
    await saveDiscoverySetting(
      () => DiscoverySettings.setCountry(null),
      () => true,
    );
    expect([DatabaseLoader.get('tv_discovery_country'), regionLabel(DiscoverySettings.country)]).toEqual([
      null,
      'Automatic',
    ]);
    await saveDiscoverySetting(
      () => DiscoverySettings.clearFeedback(),
      () => true,
    );
    // Two country changes and one clearing make three, even though there was no feedback to clear.
    expect(DiscoverySettings.revision.value).toBe(start + 3);
  });

  it('reports a failed write while shown, logs it always, and keeps the stored value', async () => {
    const reports: string[] = [];
    // Each call makes a new rejected promise, so the rejection arises inside the save that handles
    // it.
    const refuse = () => Promise.reject(new Error('store closed'));
    await saveDiscoverySetting(
      refuse,
      () => true,
      (message) => void reports.push(message),
    );
    // The second function answers that the panel is gone, so this failure goes to the log without
    // a report: two log entries, one message. Neither save rejects, or the await would end the
    // test.
    await saveDiscoverySetting(
      refuse,
      () => false,
      (message) => void reports.push(message),
    );
    expect(reports).toEqual(['The discovery setting could not be saved']);
    expect(fixture.log.with('The discovery setting could not be saved')).toHaveLength(2);
    expect(DiscoverySettings.enabled).toBe(true);
  });
});
