import { signal } from '@preact/signals-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AudioPlayerService } from '../../../src/app/music/audio_player_service.ts';
import { AudioPlayerSettingsStorage } from '../../../src/app/music/audio_player_settings_storage.ts';
import { handleConfigChanged } from '../../../src/app/screens/music/music_player_config_menu.tsx';
import { LibraryFixture } from '../database/library_support.ts';

describe('the player settings applied on the player', () => {
  let fixture: LibraryFixture;
  beforeAll(async () => {
    fixture = await LibraryFixture.open('music-settings-');
  });
  afterAll(() => fixture?.close());

  it('hides a shown panel whose switch went off, and opens none when it comes back on', async () => {
    const player = { showLyrics: signal(true), showPlaylist: signal(true), refreshed: 0 } as const;
    const service = Object.assign(player, {
      // `as const` makes the counter read-only to the type checker, so the cast is needed to raise
      // it.
      refreshCurrentSong: () => void (player as { refreshed: number }).refreshed++,
    }) as unknown as AudioPlayerService;
    const settings = AudioPlayerSettingsStorage.getInstance();
    // Both switches start on, which the steps below rely on.
    expect([settings.getEnableOnlineLyrics(), settings.getShowPlaylist()]).toEqual([true, true]);
    settings.setEnableOnlineLyrics(false);
    handleConfigChanged(service);
    expect([service.showLyrics.value, service.showPlaylist.value]).toEqual([false, true]);
    settings.setEnableOnlineLyrics(true);
    settings.setShowPlaylist(false);
    handleConfigChanged(service);
    // Lyrics are switched on again but stay hidden: a switch can close its panel, not open it. The
    // playlist closes because its own switch went off.
    expect([service.showLyrics.value, service.showPlaylist.value]).toEqual([false, false]);
  });
});
