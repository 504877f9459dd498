/*
 * Shows the channels of one IPTV repository as a grid and leads on to the player, the repository
 * chooser and the add page. State lives in the TvController: the page reads its signals to pick
 * spinner, empty state or grid, and calls its methods to refresh, reload or select. The chooser
 * dialog changes nothing itself; it closes with an answer that its caller then carries out.
 * Opening a channel or the add page waits until that page closes, so the controller is checked for
 * being closed before a reload. Focus then returns through setDefaultFocus.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { TvChannelItem } from '../../database/tv_channel_record.ts';
import { Log } from '../../log/log_manager.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { Toasts } from '../../shell/root/toasts.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { controllerPage } from '../../shell/routes/controller_page.tsx';
import { NavigationHelper } from '../../shell/routes/navigation_helper.ts';
import type { OpenDialog } from '../../shell/routes/route_entry.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { IptvSourceType } from '../../sources/iptv/iptv_source_type.ts';
import { HomeAmbientBackground } from '../../ui/background/home_ambient_background.tsx';
import { TvIconButton } from '../../ui/controls/tv_icon_button.tsx';
import { TvLiquidButton } from '../../ui/controls/tv_liquid_button.tsx';
import { dialogNavigator } from '../../ui/dialogs/app_dialogs.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { FocusManager } from '../../ui/focus/focus_manager.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { Focus, FocusLayer } from '../../ui/focus/focus_view.tsx';
import { useToolkitScheme } from '../../ui/focus/toolkit_theme.ts';
import { TvSurface } from '../../ui/focus/tv_surface.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { VerticalTvChannelPreview } from '../../ui/media/vertical_tv_channel_preview.tsx';
import { TvSpinnerLoading } from '../player/player_overlays.tsx';
import { channelGridLayout, TvController } from './tv_controller.ts';
import { TV_PLAYER_ROUTE } from './tv_player_controller.ts';

export const TV_CHANNELS_ROUTE = '/tv/channels';
const ADD_ROUTE = '/repository/add';

/** What the repository chooser answers: a repository to browse, or a kind of source to add. */
export type RepositoryChoice = number | 'm3u8' | 'xtream';

/** The page of "/tv/channels": the channels of one IPTV repository, its refresh and the source choice. */
export const TvLivePage = controllerPage(TvController, TvLiveView);

/** Opens a channel in the player; false, with a toast, for a channel without id or addresses. */
export async function openLiveVideo(controller: TvController, channel: TvChannelItem): Promise<boolean> {
  // The player looks the channel up again by its id and starts with its first address, so a
  // channel lacking either is stopped before any navigation.
  if (channel.id === '' || channel.urls.length === 0) {
    Toasts.show(tr('tv_data_fault'));
    return false;
  }
  // Resolves when the player page closes, with the value it closed with, such as 'back'. The
  // repository id travels as text and is parsed again on the other side (12 becomes "12", then
  // 12). The channel object goes along so the player can show its name before the database has
  // answered.
  const result = await NavigationHelper.toNamed(TV_PLAYER_ROUTE, {
    resId: channel.id,
    configId: String(channel.assocConfigId),
    channel,
  });
  if (result !== null) Log.d(`tv player: call result - ${String(result)}`);
  // The channel just watched now leads the list, which is ordered by the time watched.
  if (!controller.isClosed) await controller.reloadRepositories();
  // Comes after the reload, because the order of the tiles may have changed by then.
  controller.setDefaultFocus();
  return true;
}

/** The repository chooser, then what its answer asks for. */
async function chooseRepository(controller: TvController): Promise<void> {
  const navigator = dialogNavigator();
  if (!navigator) return;
  // Waits until the chooser closes. A number selects an existing repository, one of the two
  // strings asks for a new source, and a dismissal gives neither and ends in the last branch
  // without moving focus.
  const result = await navigator.pushDialog<RepositoryChoice>({
    barrierColor: 'rgba(0, 0, 0, 0.42)',
    barrierDismissible: true,
    barrierLabel: 'Dismiss',
    canPop: true,
    align: 'center',
    transition: { durationMs: 220 },
    debugLabel: 'iptv-sources',
    view: ({ dialog }) => <RepositoryChooser dialog={dialog} controller={controller} />,
  });
  // The page can be closed while the dialog is up; an answer that arrives after that must not
  // select anything or push a route.
  if (controller.isClosed) return;
  // Tested by type and not by truthiness, so a repository with id 0 would be selected as well.
  if (typeof result === 'number') {
    await controller.selectRepository(result);
  } else if (result === 'm3u8' || result === 'xtream') {
    // Awaited so that the reload runs after the add page has closed. The page's result is not
    // read, so the list is reloaded whether or not a source was added.
    await AppNavigation.current.push(ADD_ROUTE, { type: 'iptv', iptv: result });
    if (!controller.isClosed) await controller.reloadRepositories();
  } else return;
  // Closed without a choice, focus stays on the chooser's button.
  if (!controller.isClosed) controller.setDefaultFocus();
}

/**
 * Draws one button per repository and two add buttons below them. Each button only closes the
 * dialog with its value; chooseRepository applies it.
 */
function RepositoryChooser({
  dialog,
  controller,
}: {
  readonly dialog: OpenDialog<RepositoryChoice>;
  readonly controller: TvController;
}) {
  const { scheme } = useToolkitScheme();
  const entries = controller.entries.value;
  // Decides the starting focus as well as the check mark: the selected repository's button takes
  // autofocus, and with null the M3U add button does.
  const selected = controller.selectedId.value;
  // Holds one node per button in the order they are drawn, which the indices below rely on: with
  // three repositories, 0 to 2 are theirs, 3 is the M3U button and 4 the Xtream one. The nodes are
  // made once, so a new render does not replace the one holding focus.
  const focusNodes = useMemo(
    () =>
      [...entries.map((entry) => `iptv.source.${entry.id}`), 'iptv.add.m3u', 'iptv.add.xtream'].map(
        (debugLabel) => new AppFocusNode({ debugLabel }),
      ),
    [],
  );
  // The chooser creates these nodes itself, so it also has to dispose them when the dialog goes
  // away.
  useEffect(
    () => () => {
      for (const node of focusNodes) node.dispose();
    },
    [focusNodes],
  );
  const addLabel = (kind: string) => `${tr('iptv_add_source')} · ${kind}`;
  return (
    <div
      class="iptv-source-chooser"
      style={{
        width: '42vw',
        maxHeight: '70vh',
        borderRadius: designUnits(18),
        overflow: 'hidden',
        boxShadow: `0 ${designUnits(12)} ${designUnits(28)} rgba(0,0,0,0.38)`,
      }}
    >
      <TvSurface radius={0} padding={`${designUnits(18)} ${designUnits(24)} ${designUnits(20)}`}>
        <div
          style={{
            fontSize: textUnits(16),
            fontWeight: 700,
            color: cssColor(scheme.onSurface),
            marginBottom: designUnits(12),
          }}
        >
          {tr('iptv_sources')}
        </div>
        <div class="iptv-source-list">
          {entries.map((entry, i) => (
            <TvLiquidButton
              key={entry.id}
              label={`${entry.title} · ${entry.sourceType === IptvSourceType.xtream ? 'Xtream' : 'M3U'}`}
              icon={entry.id === selected ? 'checkbox-circle-fill' : 'tv-2-line'}
              focusNode={focusNodes[i]!}
              autofocus={entry.id === selected}
              selected={entry.id === selected}
              onPressed={() => dialog.close(entry.id)}
            />
          ))}
          {entries.length > 0 && <div class="iptv-source-divider" />}
          <TvLiquidButton
            label={addLabel('M3U / M3U8')}
            icon="add-line"
            focusNode={focusNodes[entries.length]!}
            autofocus={selected === null}
            onPressed={() => dialog.close('m3u8')}
          />
          <TvLiquidButton
            label={addLabel('Xtream')}
            icon="add-line"
            focusNode={focusNodes[entries.length + 1]!}
            onPressed={() => dialog.close('xtream')}
          />
        </div>
      </TvSurface>
    </div>
  );
}

function TvLiveView({ controller }: { controller: TvController }) {
  // One scope for the life of the page; a new one on each render would lose the focus held inside
  // it.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'tv.live.page' }), []);
  useEffect(() => () => scope.dispose(), [scope]);
  const { dark } = useToolkitScheme();
  // Both signals are read by name so that the value is computed again when the list or the
  // selection changes, whatever the getter itself reads.
  const entry = useSignalValue(() => {
    void controller.entries.value;
    void controller.selectedId.value;
    return controller.selectedRepository;
  });
  const syncing = useSignalValue(() => controller.syncing.value);
  const loading = useSignalValue(() => controller.loading.value);
  const errorKey = useSignalValue(() => controller.errorKey.value);
  // Same pattern as for the repository: the explicit reads tie the text to the groups and the
  // status.
  const summary = useSignalValue(() => {
    void controller.groups.value;
    void controller.statusText.value;
    return controller.summaryText;
  });
  const channels = useSignalValue(() => controller.channels.value);
  // Focus is never left nowhere: the refresh button holds it until the first channel is there,
  // which then takes it unless the viewer has moved on.
  const hasChannels = channels.length > 0;
  // Depends on whether there are channels, not on the list itself. Going from 0 to 10 channels
  // runs it again, while a reload from 10 to 12 leaves the focus where it is.
  useEffect(() => {
    // Focus may be moved only from nowhere, from the refresh button or from a bare scope. On
    // another node it counts as the viewer's own choice and stays.
    const primary = FocusManager.instance.primaryFocus;
    if (primary === null || primary === controller.refreshFocusNode || primary instanceof FocusScopeNode)
      controller.setDefaultFocus();
  }, [controller, hasChannels]);
  let area: ComponentChildren;
  // The order of these cases matters. An empty list shows the spinner while loading and the empty
  // state only when no sync is running either, so a sync that may still bring channels is not
  // announced as a fault; the grid then stands there without tiles. Channels already present stay
  // visible during a reload.
  if (channels.length === 0 && loading)
    area = (
      <div class="tv-live-centre">
        <TvSpinnerLoading size={ScreenUtil.w(36)} strokeWidth={ScreenUtil.w(2.7)} />
      </div>
    );
  else if (channels.length === 0 && !syncing) area = <EmptyState />;
  else area = <ChannelGrid controller={controller} channels={channels} />;
  // During a sync the refresh button gives way to a spinner, so this page offers no way to start a
  // second one meanwhile.
  return (
    <FocusLayer scope={scope} class="tv-live-page">
      <HomeAmbientBackground colors={[]} brightness={dark ? 'dark' : 'light'}>
        <div class="tv-live-scaffold">
          <div class="tv-live-appbar">
            <TvIconButton
              icon="arrow-left-s-line"
              tooltip={tr('player_back')}
              size={40}
              iconSize={22}
              brightness={dark ? 'dark' : 'light'}
              onPressed={() => AppNavigation.current.pop()}
            />
            <div class="tv-live-title">{tr('favorites_tv_live')}</div>
            <TvIconButton
              icon="folder-video-line"
              tooltip={tr('iptv_select_source')}
              size={40}
              iconSize={20}
              brightness={dark ? 'dark' : 'light'}
              onPressed={() => void chooseRepository(controller)}
            />
            {syncing ? (
              <div class="tv-live-sync-spinner">
                <TvSpinnerLoading size={ScreenUtil.w(22)} strokeWidth={ScreenUtil.w(2)} />
              </div>
            ) : (
              <TvIconButton
                icon="refresh-line"
                tooltip={tr('tv_update_meta')}
                focusNode={controller.refreshFocusNode}
                size={40}
                iconSize={20}
                brightness={dark ? 'dark' : 'light'}
                onPressed={() => {
                  // Not awaited: the toast appears at once, and the page follows the progress
                  // through the controller's signals.
                  void controller.updateIptvRepositories();
                  Toasts.show(tr('tv_update_meta'));
                }}
              />
            )}
          </div>
          <div class="tv-live-body">
            {entry && <div class="tv-live-repository">{entry.title}</div>}
            {errorKey !== '' && <div class="tv-live-error">{tr(errorKey)}</div>}
            <div class="tv-live-summary">
              <Icon glyph="live-line" size={textUnits(16)} />
              <span class="tv-live-summary-text">{summary}</span>
              {(syncing || loading) && <span class="tv-live-summary-busy">{tr('tv_syncing')}</span>}
            </div>
            <div class="tv-live-area">{area}</div>
          </div>
        </div>
      </HomeAmbientBackground>
    </FocusLayer>
  );
}

/**
 * Appears only when there are no channels and neither a load nor a sync is running. Its caption is
 * the same text as the refresh button's tooltip, which points to the action that can fill the
 * list.
 */
function EmptyState() {
  return (
    <div class="tv-live-centre tv-live-empty">
      <div class="tv-live-empty-badge">
        <Icon glyph="live-line" size={textUnits(30)} />
      </div>
      <div class="tv-live-empty-title">{tr('tv_data_fault')}</div>
      <div class="tv-live-empty-caption">{tr('tv_update_meta')}</div>
    </div>
  );
}

/** Follows an element's width in logical pixels. */
function useWidth(): [{ current: HTMLDivElement | null }, number] {
  const ref = useRef<HTMLDivElement>(null);
  // Zero means not measured yet; ChannelGrid draws no tiles until the width is positive.
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints. With no dependencies it observes the
  // element of the first render, so the caller has to keep that element mounted.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Without the disconnect, the observer could go on setting state after the component has gone.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Lays the channels out in columns that follow the measured width. The scroller element is
 * rendered even before there are tiles, since the width is measured on it.
 */
function ChannelGrid({
  controller,
  channels,
}: {
  readonly controller: TvController;
  readonly channels: readonly TvChannelItem[];
}) {
  const [ref, width] = useWidth();
  // Lends the scroller element to the controller while the grid is mounted. The cleanup clears the
  // field only if it still holds this element, so a grid that registered itself later is not wiped
  // out.
  useLayoutEffect(() => {
    controller.gridScroller = ref.current;
    return () => {
      if (controller.gridScroller === ref.current) controller.gridScroller = null;
    };
  }, [controller]);
  // One design unit in pixels. The layout is computed in design units and scaled back: with a unit
  // of 2, a width of 1920 pixels is passed as 960, and a tile height of 100 becomes 200 pixels.
  const unit = ScreenUtil.w(1);
  // The side insets are part of the grid's own width.
  const { columns, tileHeight } = channelGridLayout(width / unit);
  // Each tile's wrapper adds 4 units of padding and takes them back with a margin of minus 4, so
  // the space between tiles stays the grid's gap.
  const tilePx = tileHeight * unit;
  // The tile key joins repository id and channel id, because two repositories may hold the same
  // channel id. The first tile asks for autofocus.
  return (
    <div ref={ref} class="tv-live-grid-scroller">
      {width > 0 && (
        <Focus node={controller.channelGridNode}>
          <div
            class="tv-live-grid"
            style={{
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              gap: designUnits(14),
              padding: `${designUnits(4)} ${designUnits(10)} ${designUnits(26)} ${designUnits(4)}`,
            }}
          >
            {channels.map((channel, i) => (
              <div
                key={`${channel.assocConfigId}:${channel.id}`}
                // Off-screen tiles skip layout and paint; the padding keeps the focused tile's growth
                // and frame inside the paint containment that comes with it.
                style={{
                  contentVisibility: 'auto',
                  containIntrinsicSize: `auto ${tilePx + 8 * unit}px`,
                  padding: `${4 * unit}px`,
                  margin: `${-4 * unit}px`,
                }}
              >
                <VerticalTvChannelPreview
                  channel={channel}
                  height={tilePx}
                  autofocus={i === 0}
                  onTap={() => {
                    // Resolves after the player has closed, or at once with false for a refused
                    // channel. openLiveVideo leaves the focus alone in the refused case, so it is
                    // set here for both.
                    void openLiveVideo(controller, channel).then((opened) => {
                      if (opened) Log.d('-----ontap called-------');
                      controller.setDefaultFocus();
                    });
                  }}
                />
              </div>
            ))}
          </div>
        </Focus>
      )}
    </div>
  );
}
