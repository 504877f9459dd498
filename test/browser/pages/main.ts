/*
 * Boots the test page: importing the kits runs their modules, then the page connects to its bridge
 * and hands the platform to the tests. `testWindow.platform` is set last and is the signal the
 * kits' `mount` methods wait for. When the connection or a late kit fails, `bootError` holds the
 * reason and `platform` stays unset.
 */
import '../../../src/app/root/translations.ts';
import { DeviceDiscoveryScaner } from '../../../src/app/cast/device_discovery_scanner.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { keepFocusOnScreen } from '../../../src/app/ui/focus/keep_focus_on_screen.ts';
import { connectFromStartAddress } from '../../../src/web/bootstrap.ts';
import { startLifecycleReporter } from '../../../src/web/lifecycle_reporter.ts';
import type { TestWindow } from './test_window.ts';
import './documents_page.tsx';
import './focus_fixture_page.tsx';
import './focus_frame_kit.tsx';
import './small_controls_kit.tsx';
import './mpv_video_page.tsx';
import './image_kit_page.tsx';
import './facade_video_page.tsx';
import './dialogs_page.tsx';
import './menus_kit.tsx';
import './movie_player_kit.tsx';
import './cast_player_kit.tsx';
import './music_player_kit.tsx';
import './music_home_kit.tsx';
import './music_tiles_kit.tsx';
import './storage_music_kit.tsx';
import './hub_player_kit.tsx';
import './home_kit.tsx';
import './library_kit.tsx';
import './detail_kit.tsx';
import './emby_detail_kit.tsx';
import './metadata_editor_kit.tsx';
import './explorer_view_kit.tsx';
import './plex_auth_kit.tsx';
import './trakt_kit.tsx';
import './settings_kit.tsx';
import './about_kit.tsx';
import './sources_kit.tsx';
import './repository_form_kit.tsx';
import './tv_live_kit.tsx';
import './subtitle_account_kit.tsx';
import './explorer_kit.tsx';
import './discovery_kit.tsx';
import './background_kit.tsx';
import './settings_pages_kit.tsx';

// The sources screen's LAN browse finds nothing here: no test page sends mDNS beyond this machine.
DeviceDiscoveryScaner.reset(
  new DeviceDiscoveryScaner({ browser: { browse: async () => ({ stop: async () => {} }) } }),
);

// Boots the bridge as the product page does, then hands the platform to the test.
startLifecycleReporter(window);
keepFocusOnScreen(FocusManager.instance);
const testWindow = window as unknown as TestWindow;
// The second handler of `then` sees only a failed connection; errors from the late imports are
// caught inside the first one, which gives them their own text.
connectFromStartAddress({
  onClose: (code, reason) => {
    testWindow.bridgeClosed = { code, reason };
  },
}).then(
  async (platform) => {
    // These kits load after the connection, one after another, and their modules are kept on the
    // window for tests to call.
    try {
      testWindow.platformPlayer = await import('./platform_player_kit.ts');
      testWindow.storage = await import('./storage_kit.ts');
      testWindow.emby = await import('./emby_kit.ts');
      testWindow.plex = await import('./plex_kit.ts');
    } catch (error) {
      testWindow.bootError = `a test kit did not load: ${String(error)}`;
      return;
    }
    // Comes after the imports, so whoever sees the platform can already use the four kits above.
    testWindow.platform = platform;
  },
  (error: unknown) => {
    testWindow.bootError = String(error);
  },
);
