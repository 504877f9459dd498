/*
 * Draws the open navigation rail over a dimmed home screen and turns each rail entry into a row
 * that can be focused and selected. The rail reads its entries, the private mode flag, the account
 * name and the chosen repository from signals, and a plain mapping function then pairs each
 * entry's look with its action. Navigation and focus nodes come from the home navigation object,
 * while repository rows call back to the page. On mount the layout effects play the opening
 * animation and then report that the Home row is there.
 */
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import type { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { PrivacyModeService } from '../../privacy/privacy_mode_service.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { TvRailMenuItem, type TvRailMenuItemData } from '../../ui/controls/tv_rail_menu_item.tsx';
import { designUnits } from '../../ui/dialogs/units.ts';
import { Curves } from '../../ui/focus/curves.ts';
import { Focus } from '../../ui/focus/focus_view.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { TvGlassMenuPanel } from '../../ui/menus/tv_glass_menu.tsx';
import { UserPrivacyMode } from '../../ui/modal/user_privacy_mode.ts';
import type { HomeNavigation } from './home_navigation.ts';
import {
  RailIcons,
  railAccountLabel,
  railEntryLook,
  type VavurezRailMenuEntry,
  VavurezRailMenuType,
} from './home_rail.ts';
import type { VavurezTvController } from './vavureztv_controller.ts';

/** Our own application icon, the account's stand-in picture. */
export const APP_ICON_URL = 'assets/images/app.png';

/** The signed-in account's picture over the application icon, which shows when there is none. */
export function HomeAvatar({
  controller,
  radius,
}: {
  readonly controller: VavurezTvController;
  readonly radius: number;
}) {
  // The picture is drawn only when both the address and the name are non-empty, so an address
  // without a name still shows the application icon.
  const { url, name } = useSignalValue(() => ({
    url: controller.accountAvatarUrl.value,
    name: controller.accountName.value,
  }));
  const [failed, setFailed] = useState(false);
  // A new address gets its own try. Without this reset, one failed load would keep every later
  // picture hidden for as long as the avatar stays mounted.
  useEffect(() => setFailed(false), [url]);
  // The radius is in design units: the account row's 14 gives a box of 28 by 28.
  const size = designUnits(radius * 2);
  return (
    <div
      class="home-avatar"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        flex: 'none',
        background: `#464b4a url(${APP_ICON_URL}) center / cover no-repeat`,
      }}
    >
      {url && name && !failed ? (
        <img
          src={url}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : null}
    </div>
  );
}

/** What the rail's entries do when selected; the page supplies the content a repository shows. */
export interface RailActions {
  readonly selectRepository: (config: MediaRepositoryConfig) => void;
}

/**
 * Reads the mode at the moment of selection, not the value the row was drawn with, and leaves the
 * profile if it is on, else starts entering it.
 */
function selectPrivateMode(): void {
  const flow = new UserPrivacyMode();
  if (PrivacyModeService.privateMode.value) {
    flow.exitPrivacyMode();
    return;
  }
  // The row's handler does not wait for this promise, so a rejection is caught and logged here or
  // it would go unhandled.
  flow.openPrivacyMode().catch((error: unknown) => Log.e('Entering the alternate profile failed', error));
}

/**
 * A null `chosen` marks Home as selected; otherwise the repository whose key equals it is marked.
 * With `chosen` at 7, Home is unmarked and the row of the repository with key 7 is marked.
 */
function railMenuData(
  entry: VavurezRailMenuEntry,
  body: HomeNavigation,
  controller: VavurezTvController,
  actions: RailActions,
  privateMode: boolean,
  chosen: number | null,
): TvRailMenuItemData {
  const look = railEntryLook(entry, privateMode);
  // The fields shared by every entry; each case spreads them first and adds its action, plus a
  // selected mark or focus node where it has one.
  const data = { key: entry.key, isAccount: false, ...look };
  switch (entry.type) {
    case VavurezRailMenuType.home:
      return {
        ...data,
        selected: chosen === null,
        focusNode: body.railHomeFocusNode,
        onSelect: () => body.selectHome(),
      };
    case VavurezRailMenuType.settings:
      return { ...data, onSelect: () => void body.openRoute('/settings') };
    case VavurezRailMenuType.privacyMode:
      return { ...data, onSelect: selectPrivateMode };
    case VavurezRailMenuType.category: {
      const tile = entry.category;
      // The tile's arguments must travel with its route, since several tiles share one: the films
      // tile opens '/media/server' with menu 'movie', the series tile the same route with
      // 'episodes'. An entry without a tile does nothing.
      return { ...data, onSelect: () => tile && void body.openRoute(tile.route, tile.arguments) };
    }
    case VavurezRailMenuType.search:
      return { ...data, onSelect: () => void body.openRoute('/search') };
    case VavurezRailMenuType.repository: {
      const config = entry.repository;
      // The undefined check comes first because `config` is optional on the entry, and reading its
      // key would otherwise throw.
      return {
        ...data,
        selected: config !== undefined && config.key === chosen,
        onSelect: () => config && actions.selectRepository(config),
      };
    }
    case VavurezRailMenuType.fileBrowser:
      return {
        ...data,
        onSelect: () => void body.openRoute('/repository/explorer', { type: 'browser', repo: null }),
      };
    case VavurezRailMenuType.sync:
      return { ...data, onSelect: () => void controller.updateMediaRepositories() };
  }
}

/** The dim layer and the rail panel, drawn while the rail is open. */
export function HomeRail({
  body,
  controller,
  actions,
}: {
  readonly body: HomeNavigation;
  readonly controller: VavurezTvController;
  readonly actions: RailActions;
}) {
  const entries = useSignalValue(() => controller.railMenuEntries.value);
  const privateMode = useSignalValue(() => PrivacyModeService.privateMode.value);
  const name = useSignalValue(() => controller.accountName.value);
  const chosen = useSignalValue(() => controller.activeVavurezRepositoryId.value);
  // Started as the panel is inserted, the opening plays from the first frame that draws it; a
  // transition needed a drawn first state, a frame or two before it could begin.
  useLayoutEffect(() => {
    // Once the animation ends, the element falls back to its own style, whose scale(1) matches the
    // last keyframe, so nothing jumps.
    body.railScope.element?.animate(
      [
        { transform: 'scale(0.92)', opacity: 0 },
        { transform: 'scale(1)', opacity: 1 },
      ],
      { duration: 220, easing: Curves.easeOutCubic.css },
    );
  }, []);
  // Focus lands on Home once it is bound, which its own layout effect did before this one: a frame
  // later would not do, as the entries may come later still.
  const homeShown = entries.some((entry) => entry.type === VavurezRailMenuType.home);
  // Depends on the flag rather than on mounting alone: if the entries start empty, the first run
  // does nothing and the report follows when Home appears.
  useLayoutEffect(() => {
    if (homeShown) body.railHomeShown();
  }, [homeShown]);
  const close = () => body.closeNavigationMenu();
  const back = () => body.backFromControl(() => body.dismissNavigationWithBack());
  // Built here because the account is not among the entries. It sits above the scrolling list, so
  // it stays in view and is drawn even when there are no entries.
  const account: TvRailMenuItemData = {
    key: 'rail:account',
    icon: RailIcons.account,
    label: railAccountLabel(name),
    isAccount: true,
    focusNode: body.railAccountFocusNode,
    leading: <HomeAvatar controller={controller} radius={14} />,
    onSelect: () => void body.openRoute('/settings/trakt_auth'),
  };
  // The dim button precedes the rail, so at equal stacking the panel paints over it and taps on a
  // row do not close the rail.
  return (
    <>
      {/* A pointer's tap on the dimmed screen closes the rail; remote keys never reach it. */}
      <button
        type="button"
        tabIndex={-1}
        aria-label={tr('button_close')}
        class="home-rail-dim"
        onClick={close}
        style={{
          position: 'absolute',
          inset: 0,
          border: 'none',
          padding: 0,
          background: 'rgba(0,0,0,0.141)',
        }}
      />
      <Focus
        node={body.railScope}
        class="home-rail"
        style={{
          position: 'absolute',
          left: designUnits(18),
          top: designUnits(16),
          bottom: designUnits(16),
          width: designUnits(220),
          display: 'flex',
          flexDirection: 'column',
          transformOrigin: 'top left',
          transform: 'scale(1)',
        }}
      >
        {/* A grid row stretches the panel to the rail's full height. */}
        <div style={{ height: '100%', display: 'grid', gridTemplateRows: 'minmax(0, 1fr)' }}>
          <TvGlassMenuPanel>
            <TvRailMenuItem data={account} onExit={close} onBack={back} />
            <div
              class="home-rail-divider"
              style={{ height: '1px', margin: `${designUnits(4)} 0`, background: 'rgba(255,255,255,0.12)' }}
            />
            <div
              class="home-rail-list"
              style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none' }}
            >
              {entries.map((entry) => (
                <TvRailMenuItem
                  key={entry.key}
                  data={railMenuData(entry, body, controller, actions, privateMode, chosen)}
                  onExit={close}
                  onBack={back}
                />
              ))}
            </div>
          </TvGlassMenuPanel>
        </div>
      </Focus>
    </>
  );
}
