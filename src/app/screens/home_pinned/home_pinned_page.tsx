/*
 * Draws a TV settings page that sets which sections and libraries the home screen shows and which
 * background it has. The controller holds the state; the page component subscribes to its version
 * signal and redraws the panes from its fields. On the left the user picks the Home entry or one
 * configuration, and selectedSection decides which pane stands on the right. A toggle there calls
 * the controller, whose promise of success goes through one shared wrapper that reports a failed
 * save. Left and right move focus between the panes through focus nodes that the controller holds
 * and the rows attach.
 */
import type { ComponentChildren, CSSProperties } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../database/repository_records.ts';
import { MediaRepositoryServerHomeExt as Ext } from '../../database/repository_server_ext.ts';
import { type HomeBackgroundStyle, HomeSection } from '../../settings/home_preferences.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { controllerPage } from '../../shell/routes/controller_page.tsx';
import { M3TvPaletteStyle } from '../../shell/theme/palettes.ts';
import {
  AURORA_CLOUD_EFFECTS,
  auroraEffect,
  cloudEffect,
  type TvBackgroundEffect,
} from '../../ui/background/background_effects.ts';
import { HighlightListTile } from '../../ui/controls/highlight_list_tile.tsx';
import { panelSurface } from '../../ui/controls/panel_surface.ts';
import { TvCloudBackground } from '../../ui/controls/tv_cloud_background.tsx';
import {
  TvSettingsCategoryTile,
  TvSettingsHeaderButton,
  TvSettingsSwitch,
} from '../../ui/controls/tv_settings_controls.tsx';
import { useOwnedFocusNode } from '../../ui/controls/use_owned_focus_node.ts';
import { useRefocusAfterBusy } from '../../ui/controls/use_refocus_after_busy.ts';
import { TvMessageOverlay } from '../../ui/dialogs/tv_message_overlay.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { DiscoverySettingsPanel } from '../../ui/discovery/discovery_settings_panel.tsx';
import type { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import type { FocusKeyHandler } from '../../ui/focus/focus_node.ts';
import { FocusNode, FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { Focus, FocusLayer, FocusTraversalGroup } from '../../ui/focus/focus_view.tsx';
import { KeyDirection } from '../../ui/focus/geometry.ts';
import { useToolkitScheme } from '../../ui/focus/toolkit_theme.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { HomePinnedController } from './home_pinned_controller.ts';

/** The page of "/home/pinned". */
export const HomePinnedTvPage = controllerPage(HomePinnedController, HomePinnedView);

/**
 * The order here is the order on screen. The first row also receives firstSectionFocusNode, so
 * whichever section stands first is where the right key from the Home entry lands. The second
 * value is a translation key, not the text itself.
 */
const SECTION_ROWS: readonly (readonly [HomeSection, string])[] = [
  [HomeSection.continueWatching, 'homePinned_watch_continue'],
  [HomeSection.hero, 'homePinned_hero'],
  [HomeSection.unwatchedMovies, 'homePinned_unwatchedMovies'],
];

/**
 * Each style is paired with the translation key of its label, in display order. A style left out
 * here could not be chosen on this page, though BACKGROUND_EFFECTS must still have an entry for it
 * because of its Record type.
 */
const BACKGROUND_ROWS: readonly (readonly [HomeBackgroundStyle, string])[] = [
  ['auroraCloud', 'homePinned_aurora_clouds'],
  ['aurora', 'appearance_theme_aurora'],
  ['cloud', 'homePinned_clouds'],
  ['none', 'settings_close'],
];

/** The page previews the chosen style; "none" switches the effects off. */
const BACKGROUND_EFFECTS: Readonly<Record<HomeBackgroundStyle, readonly TvBackgroundEffect[]>> = {
  auroraCloud: AURORA_CLOUD_EFFECTS,
  aurora: [auroraEffect(0.34, 0.105, 4, -0.12, 0.075)],
  cloud: [cloudEffect(0.34, 0.19, 0.31)],
  none: [],
};

const visibleCountText = (visible: number, total: number) =>
  tr('homePinned_visibleCount').replace('@visible', String(visible)).replace('@total', String(total));

/** Page actions that may end after the page is gone: a failure toasts only while it is shown. */
interface PageActions {
  /**
   * Takes a save that has already started. The promise has to resolve to true for success and
   * false for failure, as false is what brings up the message.
   */
  readonly saved: (save: Promise<boolean>) => Promise<void>;
}

/**
 * Subscribes once for the whole page and hands the controller down, so the panes need no
 * subscription of their own to its fields. While the controller is loading, one empty panel with a
 * spinner replaces both panes, and the header with its back button stays usable.
 */
function HomePinnedView({ controller, routeId }: { controller: HomePinnedController; routeId: number }) {
  // Everything drawn reads the controller's fields; its version says when they changed.
  useSignalValue(() => controller.version.value);
  // Kept for the life of the page: a new scope on each redraw would drop the focus state, and the
  // controller's version causes many redraws.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'home-pinned.page' }), []);
  // A ref and not state, because it is read after an await and changing it needs no redraw.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      // Cleared when the page goes, so a save still under way finds false when it ends and shows
      // no message over the next page.
      mounted.current = false;
      scope.dispose();
    },
    [scope],
  );
  // This object is new on each draw, but the older ones share the same mounted ref. A save started
  // three redraws ago therefore still sees whether the page is there now.
  const actions: PageActions = {
    saved: async (save) => {
      // The save is awaited before mounted is read. With the two tests swapped, a page closed
      // during the save would still count as shown.
      if (!(await save) && mounted.current) TvMessageOverlay.error(tr('homePinned_saveFailed'));
    },
  };
  // Null means that a configuration, not the Home entry, is chosen on the left; the right panel
  // then lists libraries.
  const selectedSection = controller.selectedSection;
  return (
    <FocusLayer scope={scope} class="home-pinned-page">
      <div
        style={{ position: 'absolute', inset: 0 }}
        class="home-pinned-background"
        data-style={controller.backgroundStyle}
      >
        <TvCloudBackground
          palette={M3TvPaletteStyle.graphiteBlue}
          animate
          effects={BACKGROUND_EFFECTS[controller.backgroundStyle]}
          cycleDuration={68_000}
          positionJitter={0.2}
          colorJitter={0.16}
        >
          <FocusTraversalGroup
            style={{
              position: 'absolute',
              inset: 0,
              padding: `${designUnits(14)} ${designUnits(44)} ${designUnits(30)}`,
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <Header controller={controller} onBack={() => AppNavigation.current.removeRoute(routeId)} />
            <div style={{ height: designUnits(16), flex: 'none' }} />
            {controller.loading ? (
              <Panel grow>
                <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <div class="tv-spinner home-pinned-loading" aria-hidden="true" />
                </div>
              </Panel>
            ) : (
              <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: designUnits(18) }}>
                <Panel width={226} alpha={0.245}>
                  <ConfigPane controller={controller} />
                </Panel>
                <Panel grow>
                  {selectedSection !== null ? (
                    <SectionPane controller={controller} actions={actions} />
                  ) : (
                    <LibraryPane controller={controller} actions={actions} />
                  )}
                </Panel>
              </div>
            )}
          </FocusTraversalGroup>
        </TvCloudBackground>
      </div>
    </FocusLayer>
  );
}

/**
 * A rounded-off choice of two sizes: width gives a fixed column in design units, grow takes the
 * space left over. The minWidth of 0 lets a growing panel shrink below its content, which long
 * titles need to be cut with an ellipsis. Overflow is hidden, so scrolling has to happen in a list
 * inside the panel.
 */
function Panel({
  children,
  width,
  grow = false,
  alpha = 0.235,
}: {
  children: ComponentChildren;
  width?: number;
  grow?: boolean;
  alpha?: number;
}) {
  // The light scheme gets a much denser surface from the same alpha: 0.235 becomes 0.835 and 0.245
  // becomes 0.845. The cap of 0.9 takes over once alpha passes 0.3.
  const { dark } = useToolkitScheme();
  return (
    <div
      class="home-pinned-panel"
      style={{
        ...panelSurface(dark, { dark: alpha, light: Math.min(alpha + 0.6, 0.9) }),
        ...(width !== undefined ? { width: designUnits(width), flex: 'none' } : {}),
        ...(grow ? { flex: 1, minWidth: 0 } : {}),
        minHeight: 0,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </div>
  );
}

/**
 * The three properties work together, and the ellipsis appears just where the width is bounded.
 * That is why the flex columns around such texts set minWidth to 0.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
/**
 * The margins scale with the design units while the line stays one CSS pixel. Without flex "none"
 * a full column could squeeze the line away.
 */
const divider = (before: number, after: number) => (
  <div
    style={{
      height: '1px',
      flex: 'none',
      background: 'rgba(255, 255, 255, 0.045)',
      margin: `${designUnits(before)} 0 ${designUnits(after)}`,
    }}
  />
);

/**
 * The count on the right sums up the whole page, not the chosen configuration, and is left out
 * while the total is 0, so no "0 of 0" shows before there are libraries.
 */
function Header({ controller, onBack }: { controller: HomePinnedController; onBack: () => void }) {
  const total = controller.totalServerCount;
  return (
    <div style={{ height: designUnits(44), display: 'flex', alignItems: 'center', flex: 'none' }}>
      <TvSettingsHeaderButton icon="arrow-left-s-line" tooltip={tr('button_back')} onPressed={onBack} />
      <div
        style={{
          marginLeft: designUnits(14),
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <span style={{ fontSize: textUnits(19), fontWeight: 600, letterSpacing: '-0.25px', ...oneLine }}>
          {tr('homePinned_title')}
        </span>
        <span style={{ marginTop: designUnits(2), fontSize: textUnits(10.2), opacity: 0.62, ...oneLine }}>
          {tr('homePinned_libraryHint')}
        </span>
      </div>
      {total > 0 && (
        <span class="home-pinned-total" style={{ fontSize: textUnits(10.5), fontWeight: 500, opacity: 0.64 }}>
          {visibleCountText(controller.totalVisibleCount, total)}
        </span>
      )}
    </div>
  );
}

/**
 * The Home entry is fixed above the list and takes the first focus; the configurations below it
 * scroll on their own. With no configurations the list gives way to a short text, and the Home
 * entry still works.
 */
function ConfigPane({ controller }: { controller: HomePinnedController }) {
  // This can be set while the Home entry is the chosen one. The tiles below therefore test
  // selectedSection as well, or two entries could be marked as selected together.
  const selected = controller.selectedConfig;
  return (
    <div
      class="home-pinned-configs"
      style={{
        padding: `${designUnits(14)} ${designUnits(12)} ${designUnits(12)}`,
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
      }}
    >
      <span
        style={{
          fontSize: textUnits(15.5),
          fontWeight: 600,
          letterSpacing: '-0.16px',
          marginLeft: designUnits(4),
        }}
      >
        {tr('homePinned_configSection')}
      </span>
      {divider(11, 9)}
      <TvSettingsCategoryTile
        title={tr('player_home')}
        focusNode={controller.homeSettingsFocusNode}
        autofocus
        selected={controller.selectedSection !== null}
        onSelect={() => controller.selectHomeSections()}
        onKeyDirection={(direction) => {
          // Directions other than right are reported as ignored, which leaves them to the focus
          // handling around the tile.
          if (direction !== KeyDirection.right) return 'ignored';
          // SectionPane puts this same node on its first row, so the jump lands there without
          // either pane knowing the other.
          controller.firstSectionFocusNode.requestFocus();
          return 'handled';
        }}
      />
      <div style={{ height: designUnits(6), flex: 'none' }} />
      {controller.configs.length === 0 ? (
        <SimpleEmptyText text={tr('homePinned_noConfigAvailable')} />
      ) : (
        <ScrollingList
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: designUnits(6),
            paddingBottom: designUnits(8),
          }}
        >
          {controller.configs.map((config) => (
            <ConfigTile
              key={`home-config-${String(config.key)}`}
              controller={controller}
              config={config}
              selected={controller.selectedSection === null && selected?.key === config.key}
            />
          ))}
        </ScrollingList>
      )}
    </div>
  );
}

/**
 * The counts are asked for this tile's own configuration, so they show for tiles that are not
 * selected too. With 3 of 8 libraries visible the tile reads "3 / 8", and the full sentence is in
 * its title attribute.
 */
function ConfigTile({
  controller,
  config,
  selected,
}: {
  controller: HomePinnedController;
  config: MediaRepositoryConfig;
  selected: boolean;
}) {
  const visible = controller.visibleServerCountFor(config);
  const total = controller.serverCountFor(config);
  return (
    <div class="home-pinned-config" data-config={config.title}>
      <TvSettingsCategoryTile
        title={config.title}
        selected={selected}
        onSelect={() => controller.selectConfig(config)}
        trailing={
          <span
            class="home-pinned-config-count"
            title={visibleCountText(visible, total)}
            style={{ fontSize: textUnits(10), opacity: 0.7 }}
          >
            {`${visible} / ${total}`}
          </span>
        }
        onKeyDirection={(direction) => {
          // As on the Home entry, right is the one direction taken here.
          if (direction !== KeyDirection.right) return 'ignored';
          const first = controller.firstLibraryFocusNode;
          // The node belongs to the first library row, which is not drawn when the configuration
          // has no libraries, and which takes no focus while its save runs. Both cases are checked
          // before focus is asked for.
          if (first.attached && first.canRequestFocus) first.requestFocus();
          // The key counts as handled even when no row could take focus. The highlight then stays
          // on this tile instead of the key travelling on to another handler.
          return 'handled';
        }}
      />
    </div>
  );
}

/**
 * Chooses between three bodies: no configuration at all, a configuration without libraries, and
 * the list. The null test has to come first, since an empty server list is also what the first
 * case may bring, and the two have different texts.
 */
function LibraryPane({ controller, actions }: { controller: HomePinnedController; actions: PageActions }) {
  const config = controller.selectedConfig;
  // The same array gives the total in the heading and the rows below, so the two agree within one
  // draw.
  const servers = controller.servers;
  return (
    <div
      class="home-pinned-libraries"
      style={{
        padding: `${designUnits(16)} ${designUnits(20)} ${designUnits(14)}`,
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
      }}
    >
      <div style={{ height: designUnits(40), display: 'flex', alignItems: 'center', flex: 'none' }}>
        {config === null ? (
          <span style={{ fontSize: textUnits(17), fontWeight: 600, letterSpacing: '-0.18px' }}>
            {tr('homePinned_selectConfig')}
          </span>
        ) : (
          <>
            <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <span
                style={{ fontSize: textUnits(17), fontWeight: 600, letterSpacing: '-0.18px', ...oneLine }}
              >
                {config.title}
              </span>
              <span style={{ fontSize: textUnits(10.2), opacity: 0.58, ...oneLine }}>
                {tr('homePinned_libraryHint')}
              </span>
            </div>
            <span
              class="home-pinned-library-count"
              style={{
                marginLeft: designUnits(16),
                fontSize: textUnits(10.5),
                fontWeight: 500,
                opacity: 0.62,
              }}
            >
              {visibleCountText(controller.visibleCount, servers.length)}
            </span>
          </>
        )}
      </div>
      {divider(12, 10)}
      {config === null ? (
        <CenteredState
          icon="stack-line"
          title={tr('homePinned_noConfigAvailable')}
          body={tr('homePinned_noConfigBody')}
        />
      ) : servers.length === 0 ? (
        <CenteredState
          icon="stack-line"
          title={tr('homePinned_noLibrariesTitle')}
          body={tr('homePinned_noLibrariesBody')}
        />
      ) : (
        <ScrollingList
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: designUnits(8),
            padding: `0 ${designUnits(6)} ${designUnits(8)} 0`,
          }}
        >
          {servers.map((server, index) => (
            <LibraryTile
              key={`home-server-${server.assocConfigId}-${server.privateRid}`}
              server={server}
              busy={controller.isSavingServer(server)}
              {...(index === 0 ? { focusNode: controller.firstLibraryFocusNode } : {})}
              onToggle={() => void actions.saved(controller.toggleServer(server))}
            />
          ))}
        </ScrollingList>
      )}
    </div>
  );
}

/** A row that is busy shows a small indicator in place of its switch and takes no focus. */
function SwitchRow({
  title,
  value,
  busy,
  focusNode,
  onToggle,
  rowClass,
}: {
  /**
   * Also part of the focus node's debug label, which makes a row recognisable when focus is
   * traced.
   */
  title: string;
  value: boolean;
  /**
   * Turns the row off and swaps its switch for the spinner. It comes from the controller per
   * section or per library, so one save leaves the other rows usable.
   */
  busy: boolean;
  /**
   * Given to the first row of a list alone, so that a tile in the left pane can send focus to it.
   * Rows without one rely on useOwnedFocusNode.
   */
  focusNode?: AppFocusNode;
  /**
   * Runs both for a tap on the row and for a change of the switch. It carries no new value: the
   * controller works out the change from the section or library it is given.
   */
  onToggle: () => void;
  rowClass: string;
}) {
  // The node is settled once here, because the tile and the refocus hook below must work on the
  // same one.
  const node = useOwnedFocusNode(focusNode, `row:${title}`);
  // A busy row is disabled and cannot keep focus. This hook follows the busy flag on the row's
  // node, so that the remote user is not left without a highlight once the save has ended.
  useRefocusAfterBusy(node, busy);
  return (
    <div class={rowClass} data-on={value ? '1' : '0'} data-busy={busy ? '1' : '0'}>
      <HighlightListTile
        title={title}
        focusNode={node}
        enabled={!busy}
        showChevron={false}
        trailing={
          busy ? (
            <div class="tv-spinner small" aria-hidden="true" />
          ) : (
            <TvSettingsSwitch value={value} onChanged={onToggle} />
          )
        }
        onTap={onToggle}
      />
    </div>
  );
}

/**
 * Binds a server record to the shared switch row. The switch position is read from the record on
 * each draw and not stored here, so it follows what the controller holds after a save, whether or
 * not that save worked.
 */
function LibraryTile({
  server,
  busy,
  focusNode,
  onToggle,
}: {
  server: MediaRepositoryServer;
  busy: boolean;
  /**
   * Passed on only when there is one, so that SwitchRow sees the property as absent and not as
   * present with an undefined value.
   */
  focusNode?: AppFocusNode;
  onToggle: () => void;
}) {
  return (
    <SwitchRow
      rowClass="home-pinned-library"
      title={server.title}
      value={Ext.showOnHome(server)}
      busy={busy}
      {...(focusNode ? { focusNode } : {})}
      onToggle={onToggle}
    />
  );
}

/**
 * Stacks three groups in one scrolling list: the section switches, the discovery settings and the
 * background choice. The discovery panel gets neither the controller nor the save wrapper, so its
 * changes do not pass through this page's failure message.
 */
function SectionPane({ controller, actions }: { controller: HomePinnedController; actions: PageActions }) {
  // Left keys nothing inside took go back to the Home entry.
  const onKey: FocusKeyHandler = (_node, event) => {
    // Just the key-down of left is taken. The key-up that follows is ignored, or one press would
    // ask for focus twice.
    if (event.kind !== 'down' || event.direction !== KeyDirection.left) return 'ignored';
    controller.homeSettingsFocusNode.requestFocus();
    return 'handled';
  };
  return (
    <ScrollingList
      onKey={onKey}
      class="home-pinned-sections"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        padding: `${designUnits(16)} ${designUnits(20)} ${designUnits(18)}`,
      }}
    >
      <div style={{ fontSize: textUnits(17), fontWeight: 600, marginBottom: designUnits(12) }}>
        {tr('player_home')}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: designUnits(8) }}>
        {SECTION_ROWS.map(([section, label], index) => (
          <SwitchRow
            key={section}
            rowClass="home-pinned-section"
            title={tr(label)}
            value={controller.isSectionVisible(section)}
            busy={controller.savingSections.has(section)}
            {...(index === 0 ? { focusNode: controller.firstSectionFocusNode } : {})}
            onToggle={() => void actions.saved(controller.toggleSection(section))}
          />
        ))}
      </div>
      <DiscoverySettingsPanel />
      {divider(10, 10)}
      <div style={{ fontSize: textUnits(14), fontWeight: 600, letterSpacing: '-0.12px' }}>
        {tr('pro_home_background')}
      </div>
      <div
        style={{
          marginTop: designUnits(4),
          marginBottom: designUnits(8),
          fontSize: textUnits(9.8),
          opacity: 0.58,
        }}
      >
        {tr('homePinned_choose_the_ambient_background_used_on_home')}
      </div>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: designUnits(8),
          marginBottom: designUnits(4),
        }}
      >
        {BACKGROUND_ROWS.map(([style, label]) => (
          <BackgroundChoiceRow
            key={style}
            style={style}
            label={tr(label)}
            selected={controller.backgroundStyle === style}
            busy={controller.savingBackground}
            onChosen={() => void actions.saved(controller.setBackgroundStyle(style))}
          />
        ))}
      </div>
    </ScrollingList>
  );
}

/**
 * All background rows share one busy flag, since the controller saves one style at a time. During
 * a save the four rows are disabled together, which stops a second choice from overtaking the
 * first.
 */
function BackgroundChoiceRow({
  style,
  label,
  selected,
  busy,
  onChosen,
}: {
  style: HomeBackgroundStyle;
  label: string;
  selected: boolean;
  busy: boolean;
  onChosen: () => void;
}) {
  // There is no outside node here, as no other pane jumps to a background row. The label uses the
  // style and not the translated text, so it is the same in each language.
  const node = useOwnedFocusNode(undefined, `background:${style}`);
  useRefocusAfterBusy(node, busy);
  // The spinner stands on the selected row alone: during a save one row spins and the other three
  // keep their empty circles. Once it is over, the selected row shows the filled circle again.
  const trailing =
    busy && selected ? (
      <div class="tv-spinner small" aria-hidden="true" />
    ) : (
      <Icon glyph={selected ? 'checkbox-circle-fill' : 'checkbox-blank-circle-line'} size={textUnits(18)} />
    );
  return (
    <div class="home-pinned-background-choice" data-style={style} data-selected={selected ? '1' : '0'}>
      <HighlightListTile
        title={label}
        focusNode={node}
        selected={selected}
        enabled={!busy}
        showChevron={false}
        trailing={trailing}
        onTap={onChosen}
      />
    </div>
  );
}

/** A list that scrolls the focused row into view; `onKey` sees the keys its rows leave. */
function ScrollingList({
  children,
  onKey,
  ...element
}: {
  children: ComponentChildren;
  onKey?: FocusKeyHandler;
  class?: string;
  style?: CSSProperties;
}) {
  // This node never takes focus and is skipped when focus moves. It is there as the ancestor of
  // the rows, to hear of focus changes and to receive keys.
  const node = useMemo(
    () => new FocusNode({ canRequestFocus: false, skipTraversal: true, debugLabel: 'home-pinned.list' }),
    [],
  );
  // Follows focus and not scroll keys: moving to a row is what scrolls the list. The listener is
  // removed with the same function reference that was added.
  useLayoutEffect(() => {
    const reveal = () => {
      // Looked up at each call, because the node has a manager only once it is part of a focus
      // tree.
      const primary = node.manager?.primaryFocus;
      // Focus outside this list is ignored, so moving about in one pane does not scroll the other.
      // With "nearest" a row already in view does not move, and one just below the edge moves only
      // as far as needed.
      if (primary && node.isAncestorOf(primary)) primary.element?.scrollIntoView({ block: 'nearest' });
    };
    node.addListener(reveal);
    return () => node.removeListener(reveal);
  }, [node]);
  // Has no dependency list on purpose: SectionPane makes a new handler on each draw, and this
  // keeps the node on the latest one. A list without onKey sets undefined, which also clears an
  // earlier handler.
  useLayoutEffect(() => {
    node.onKeyEvent = onKey;
  });
  // The memo keeps one node for the life of the list, so it is disposed when the list goes and not
  // between draws.
  useEffect(() => () => node.dispose(), [node]);
  return (
    <Focus node={node} {...element}>
      {children}
    </Focus>
  );
}

/**
 * Fills what is left of the panel below the heading and centres its texts in it. The body is held
 * to 320 design units, so that a long sentence wraps instead of running the width of a wide panel.
 */
function CenteredState({ icon, title, body }: { icon: string; title: string; body: string }) {
  return (
    <div
      class="home-pinned-state"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: designUnits(28),
        textAlign: 'center',
      }}
    >
      <span style={{ opacity: 0.34 }}>
        <Icon glyph={icon} size={textUnits(25)} />
      </span>
      <span style={{ marginTop: designUnits(12), fontSize: textUnits(14.5), fontWeight: 600, opacity: 0.9 }}>
        {title}
      </span>
      <span
        style={{
          marginTop: designUnits(6),
          maxWidth: designUnits(320),
          fontSize: textUnits(10.5),
          lineHeight: 1.45,
          opacity: 0.6,
        }}
      >
        {body}
      </span>
    </div>
  );
}

/**
 * A plainer stand for an empty list, without icon or title, sized for the narrow left column. It
 * grows to fill the column, which keeps the text centred below the Home entry.
 */
function SimpleEmptyText({ text }: { text: string }) {
  return (
    <div
      class="home-pinned-empty"
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: `0 ${designUnits(16)}`,
        fontSize: textUnits(10.5),
        lineHeight: 1.4,
        opacity: 0.58,
        textAlign: 'center',
      }}
    >
      {text}
    </div>
  );
}
