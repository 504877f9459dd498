/*
 * Draws the sources page: a menu of three sections on the left and the content of the chosen one
 * on the right. The controller's section signal is the single source of truth; menu entries and
 * buttons inside the content set it, and both sides redraw from it. What a user does to a source
 * goes through one SourcesScreenActions object, which reaches routes, toasts, menus and dialogs
 * through the hooks defined first. Much of the rest deals with focus: which control takes it when
 * a section changes, when a card is removed, or when a card has only just been built by the
 * windowed grid.
 */
import type { ComponentChildren, CSSProperties } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { controllerPage } from '../../shell/routes/controller_page.tsx';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { M3TvPaletteStyle } from '../../shell/theme/palettes.ts';
import { AURORA_CLOUD_EFFECTS } from '../../ui/background/background_effects.ts';
import { panelSurface } from '../../ui/controls/panel_surface.ts';
import { TvCloudBackground } from '../../ui/controls/tv_cloud_background.tsx';
import {
  TvSettingsActionTile,
  TvSettingsCategoryTile,
  TvSettingsHeaderButton,
} from '../../ui/controls/tv_settings_controls.tsx';
import { useOwnedFocusNode } from '../../ui/controls/use_owned_focus_node.ts';
import { showTvOsFullscreenDecisionDialog } from '../../ui/dialogs/decision_dialog.tsx';
import { TvMessageOverlay } from '../../ui/dialogs/tv_message_overlay.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { FocusManager } from '../../ui/focus/focus_manager.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { FocusLayer, FocusTraversalGroup } from '../../ui/focus/focus_view.tsx';
import { useToolkitScheme } from '../../ui/focus/toolkit_theme.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { windowedRows } from '../../ui/focus/windowed_rows.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { showTvFileActionMenu } from '../../ui/menus/tv_file_action_menu.tsx';
import {
  DeviceDiscoveryController,
  DeviceDiscoverySection,
  SECTION_LABELS,
} from './device_discovery_controller.ts';
import { DiscoveryContent } from './discovery_section.tsx';
import { repoAsset, repoTitle, repoTypeLabel, repoUrl } from './repository_card_texts.ts';
import { ContentHeader, EmptyState, SectionBody } from './sources_content_header.tsx';
import { SourcesScreenActions, type SourcesScreenHooks } from './sources_screen_actions.ts';

/** The application's routes, toasts, popup menu and decision dialog. */
export const appSourcesScreenHooks: SourcesScreenHooks = {
  // AppNavigation.current is looked up at each call and not when the module loads, so the hooks
  // follow whichever navigator is current at that moment.
  push: (name, args) => AppNavigation.current.push(name, args),
  // Only 'success' gives the success toast; every other kind is shown as an error.
  toast: (message, kind) =>
    kind === 'success' ? TvMessageOverlay.success(message) : TvMessageOverlay.error(message),
  menu: (items, anchor) => showTvFileActionMenu(items, { anchor, width: 200 }),
  // canPop is fixed here, so callers of decide cannot choose it; they supply the texts, the
  // actions and the icon.
  decide: (title, message, actions, icon) =>
    showTvOsFullscreenDecisionDialog(AppNavigation.current, title, message, actions, { icon, canPop: true }),
};

/**
 * This order links the menu, its focus nodes and the content: a section's position here is the
 * index of its node in entries, which LeftMenu and RightContent find with indexOf.
 */
const SECTIONS = [
  DeviceDiscoverySection.discovery,
  DeviceDiscoverySection.repositories,
  DeviceDiscoverySection.addRepository,
] as const;

/** The page of "/device/discovery". */
export const DeviceDiscoveryPage = controllerPage(DeviceDiscoveryController, DeviceDiscoveryView);

/**
 * Owns what must outlive a section change: the focus scope, the menu's nodes and the actions
 * object. The content on the right is rebuilt for each section and could not keep them.
 */
function DeviceDiscoveryView({
  controller,
  routeId,
}: {
  controller: DeviceDiscoveryController;
  routeId: number;
}) {
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'sources.page' }), []);
  useEffect(() => () => scope.dispose(), [scope]);
  // One instance per controller. Its removedCard signal carries a removal over to the repositories
  // list, so a new instance on each render would lose it.
  const actions = useMemo(() => new SourcesScreenActions(controller, appSourcesScreenHooks), [controller]);
  // The menu's entries; the open section's entry is where a move out of its content lands.
  const entries = useMemo(
    () =>
      SECTIONS.map((section) => new AppFocusNode({ debugLabel: `category:${tr(SECTION_LABELS[section])}` })),
    [],
  );
  // Disposes the menu's nodes when the page unmounts. They are made here and not in LeftMenu
  // because RightContent needs the same nodes as openers.
  useEffect(
    () => () => {
      for (const entry of entries) entry.dispose();
    },
    [entries],
  );
  const pointerArea = useRef<HTMLDivElement>(null);
  const closeWithBack = () => AppNavigation.current.removeRoute(routeId, 'back');
  // Makes a right click anywhere on the page act as Back, the same as the header button. The
  // effect depends only on routeId, so the listener is attached once per route and not on every
  // render.
  useEffect(() => {
    const element = pointerArea.current;
    if (!element) return;
    const onContextMenu = (event: MouseEvent) => {
      // Keeps the browser's own context menu from opening over the page that is being closed.
      event.preventDefault();
      AppNavigation.current.removeRoute(routeId, 'back');
    };
    element.addEventListener('contextmenu', onContextMenu);
    // Removal works only with the very function that was added, which is why the handler is a
    // constant inside the effect.
    return () => element.removeEventListener('contextmenu', onContextMenu);
  }, [routeId]);
  return (
    <FocusLayer scope={scope} class="sources-page">
      <div ref={pointerArea} style={{ position: 'absolute', inset: 0 }}>
        <TvCloudBackground
          palette={M3TvPaletteStyle.graphiteBlue}
          positionJitter={0.2}
          colorJitter={0.16}
          animate
          effects={AURORA_CLOUD_EFFECTS}
        >
          <FocusTraversalGroup
            style={{
              position: 'absolute',
              inset: 0,
              // The bottom keeps the panels' last row clear of the toasts, which stand 38 units up.
              padding: `${designUnits(24)} ${designUnits(40)} ${designUnits(70)}`,
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <div style={{ flex: 'none', display: 'flex', alignItems: 'center' }}>
              <TvSettingsHeaderButton
                icon="arrow-left-s-line"
                tooltip={tr('button_back')}
                onPressed={closeWithBack}
              />
            </div>
            <div
              style={{
                flex: 1,
                minHeight: 0,
                display: 'flex',
                gap: designUnits(20),
                marginTop: designUnits(16),
              }}
            >
              <GlassPanel width={224} class="sources-menu">
                <LeftMenu controller={controller} scope={scope} nodes={entries} />
              </GlassPanel>
              <GlassPanel class="sources-content">
                <RightContent controller={controller} actions={actions} entries={entries} />
              </GlassPanel>
            </div>
          </FocusTraversalGroup>
        </TvCloudBackground>
      </div>
    </FocusLayer>
  );
}

/**
 * With a width the panel is fixed and neither grows nor shrinks, as the menu with its 224 units;
 * without one it takes the remaining space. The zero minimum width there lets it become narrower
 * than its content, so that a long text is cut instead of pushing the panel wider.
 */
function GlassPanel({
  width,
  children,
  class: className,
}: {
  readonly width?: number;
  readonly children: ComponentChildren;
  readonly class: string;
}) {
  const { dark } = useToolkitScheme();
  return (
    <div
      class={className}
      style={{
        ...(width !== undefined ? { width: designUnits(width), flex: 'none' } : { flex: 1, minWidth: 0 }),
        display: 'flex',
        flexDirection: 'column',
        padding: designUnits(16),
        ...panelSurface(dark, { dark: 0.26, light: 0.86 }, 24),
        overflow: 'hidden',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Draws the section entries and repairs the focus after a section change. The nodes come from the
 * page, and nodes[i] must belong to SECTIONS[i].
 */
function LeftMenu({
  controller,
  scope,
  nodes,
}: {
  controller: DeviceDiscoveryController;
  scope: FocusScopeNode;
  nodes: readonly AppFocusNode[];
}) {
  const selected = useSignalValue(() => controller.section.value);
  // A section chosen from inside the content (a found device already added, an add button) takes
  // the focused control away with the old content: the new section's menu entry takes the focus.
  useEffect(() => {
    // Waits a frame so that the new content is in place and may already have taken the focus. The
    // entry steps in only if the focus rests on the page's scope itself, or on a node whose
    // element is missing or no longer in the document. When the section was chosen from the menu,
    // the pressed entry is still connected and nothing moves. A null focus is left alone as well.
    const id = requestAnimationFrame(() => {
      const focus = FocusManager.instance.primaryFocus;
      if (focus === scope || (focus !== null && focus.element?.isConnected !== true))
        nodes[SECTIONS.indexOf(selected)]?.requestFocus();
    });
    // If the section changes again before the frame comes, the pending callback is dropped and
    // cannot focus the entry of the section just left.
    return () => cancelAnimationFrame(id);
  }, [selected, nodes, scope]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: designUnits(9) }}>
      {SECTIONS.map((section, index) => (
        <div key={section} class="sources-menu-entry" data-section={section}>
          <TvSettingsCategoryTile
            title={tr(SECTION_LABELS[section])}
            selected={section === selected}
            autofocus={index === 0}
            focusNode={nodes[index] as AppFocusNode}
            onSelect={() => controller.selectSection(section)}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * The section serves as the key, so a change discards the old group with its state and mounts a
 * new one, which also restarts the fade-in. As opener the group gets the menu entry of the section
 * it shows.
 */
function RightContent({
  controller,
  actions,
  entries,
}: {
  controller: DeviceDiscoveryController;
  actions: SourcesScreenActions;
  entries: readonly AppFocusNode[];
}) {
  const section = useSignalValue(() => controller.section.value);
  return (
    <FocusTraversalGroup
      key={section}
      opener={entries[SECTIONS.indexOf(section)] ?? null}
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <div
        class="sources-section"
        data-section={section}
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          animation: 'sources-section-in 160ms cubic-bezier(0.33, 1, 0.68, 1)',
        }}
      >
        <style>{'@keyframes sources-section-in { from { opacity: 0 } to { opacity: 1 } }'}</style>
        {section === DeviceDiscoverySection.discovery && <DiscoveryContent actions={actions} />}
        {section === DeviceDiscoverySection.repositories && <RepositoriesContent actions={actions} />}
        {section === DeviceDiscoverySection.addRepository && <AddRepositoryContent actions={actions} />}
      </div>
    </FocusTraversalGroup>
  );
}

/**
 * One tile of the add section. The tile does not call run itself but passes it to
 * actions.runAddAction, so whatever run returns is handled there.
 */
interface SourceAction {
  readonly image: string;
  readonly title: string;
  readonly subtitle: string;
  readonly run: () => unknown;
}

/**
 * Builds the tiles as pairs of a caption's translation key and its entries. It is called on each
 * render of the add section, so the texts come from tr at that time. The caption stays a key
 * because it also serves as the element key and the data-group attribute.
 */
function sourceGroups(
  actions: SourcesScreenActions,
): readonly (readonly [string, readonly SourceAction[]])[] {
  const connect = actions.controller.connectController;
  // Puts the name into the translated sentence. A string pattern replaces the first %s only, so a
  // translation must not rely on a second one.
  const to = (name: string) => tr('settings_to_server_type').replace('%s', name);
  // Maps a bare name to its picture: image('plex') gives assets/images/plex.png.
  const image = (name: string) => `assets/images/${name}.png`;
  return [
    [
      'form_file_storage',
      [
        {
          image: image('file'),
          title: tr('settings_title_storage'),
          subtitle: tr('settings_connect_storage'),
          // Wrapped in an arrow function so that the method is called on connect; handed over
          // bare, it would lose its this.
          run: () => connect.LocalStorageTap(),
        },
        {
          image: image('smb2c'),
          title: 'SMB/NAS',
          subtitle: tr('settings_connect_smb'),
          run: () => connect.SMBTap(),
        },
        {
          image: image('webdav'),
          title: 'WebDAV',
          subtitle: tr('settings_connect_webdav'),
          run: () => connect.WebDavTap(),
        },
      ],
    ],
    [
      'form_netdisk',
      [
        {
          image: image('guangya'),
          title: tr('repository_guangya_drive'),
          subtitle: to('Guangya'),
          // The sign-in runs on; the list is refreshed at once.
          run: () => connect.guangyaTap(),
        },
        {
          image: image('alipan'),
          title: tr('settings_alipan_login'),
          subtitle: to('AliPan'),
          run: () => connect.alipanTap(),
        },
        {
          image: image('aws-s3'),
          title: 'Amazon S3',
          subtitle: to('AWS-S3'),
          run: () => connect.AmazonS3Tap(),
        },
      ],
    ],
    [
      'form_online_repo',
      [
        { image: image('plex'), title: 'Plex', subtitle: to('Plex'), run: () => connect.PlexTap() },
        { image: image('emby'), title: 'Emby', subtitle: to('Emby'), run: () => connect.EmbyTap() },
        {
          image: image('jellyfin'),
          title: 'Jellyfin',
          subtitle: to('Jellyfin'),
          run: () => connect.JellyFinTap(),
        },
        {
          image: image('subsonic'),
          title: 'Subsonic',
          subtitle: to('SubSonic'),
          run: () => connect.SubsonicTap(),
        },
        {
          image: image('iptv'),
          title: 'IPTV/M3U',
          subtitle: tr('settings_config_tv_channel'),
          // IPTV and Xtream share one method and differ only in this argument. Their subtitles are
          // equal too, so the title alone tells the tiles apart, and it is also their element key.
          run: () => connect.IptvTap('m3u8'),
        },
        {
          image: image('xtream'),
          title: 'Xtream',
          subtitle: tr('settings_config_tv_channel'),
          run: () => connect.IptvTap('xtream'),
        },
      ],
    ],
  ];
}

/** Two columns when the panel is at least 520 units wide, else one. */
function twoColumnGrid(): CSSProperties {
  // Each column is at least the larger of 254 units and half the width less 6. At 600 units half
  // less 6 is 294, and 294 + 12 + 294 fills the row exactly, so a third column never fits. At 500
  // the minimum is 254, two would need 520, and one column is left, stretched by 1fr.
  return {
    display: 'grid',
    gridTemplateColumns: `repeat(auto-fill, minmax(max(${designUnits(254)}, calc(50% - ${designUnits(6)})), 1fr))`,
    columnGap: designUnits(12),
  };
}

/**
 * Each group is a caption over its own grid, and one traversal group spans them all, so that moves
 * can pass from one group of tiles to the next.
 */
function AddRepositoryContent({ actions }: { actions: SourcesScreenActions }) {
  return (
    <>
      <ContentHeader title={tr('settings_connect_server')} />
      <SectionBody marginTop={12}>
        <FocusTraversalGroup style={{ display: 'flex', flexDirection: 'column', gap: designUnits(15) }}>
          {sourceGroups(actions).map(([caption, entries]) => (
            <div key={caption} class="sources-group" data-group={caption}>
              <div
                style={{
                  fontSize: textUnits(11),
                  fontWeight: 600,
                  opacity: 0.75,
                  marginBottom: designUnits(8),
                }}
              >
                {tr(caption)}
              </div>
              <div style={{ ...twoColumnGrid(), rowGap: designUnits(8) }}>
                {entries.map((entry) => (
                  <div key={entry.title} class="sources-add-tile" data-title={entry.title}>
                    <TvSettingsActionTile
                      title={entry.title}
                      subtitle={entry.subtitle}
                      leadingAsset={entry.image}
                      showChevron={false}
                      onTap={() => void actions.runAddAction(entry.run)}
                    />
                  </div>
                ))}
              </div>
            </div>
          ))}
        </FocusTraversalGroup>
      </SectionBody>
    </>
  );
}

/**
 * Shows the configured sources as cards, or the empty state, and puts the focus on a neighbour
 * after a removal. The maintenance buttons stand outside the scrolling body, so they stay in place
 * and are there for an empty list too.
 */
function RepositoriesContent({ actions }: { actions: SourcesScreenActions }) {
  const controller = actions.controller;
  const configs = useSignalValue(() => controller.connectController.configList.value);
  const list = [...configs];
  const toAdd = () => controller.selectSection(DeviceDiscoverySection.addRepository);
  // The ref keeps the Map from the first render; later renders create one that is thrown away.
  // Cards add and remove themselves, so it holds nodes of built cards only.
  const cardNodes = useRef(new Map<number, AppFocusNode>()).current;
  // Owned here and not by the empty state, because the effect below has to reach it as soon as the
  // last card is gone.
  const emptyAdd = useOwnedFocusNode(undefined, 'sources.emptyAdd');
  const removed = useSignalValue(() => actions.removedCard.value);
  // Runs on either change because the two may arrive apart: the removal is announced in
  // removedCard, while the list may still contain the card. Until the key has left the list the
  // effect returns and waits for the next change.
  useEffect(() => {
    if (removed === null || configs.some((each) => each.key === removed.key)) return;
    // Cleared before the focus moves, so that one removal is handled once. The effect then runs
    // again with null and returns at its first test.
    actions.removedCard.value = null;
    // The card that moved into the gap takes the focus, or the last one if the gap was at the end:
    // with index 4 removed from five cards, min(4, 3) picks index 3. For an empty list the index
    // is -1, next is undefined and the empty state's button is used.
    const next = list[Math.min(removed.index, list.length - 1)];
    const node = next ? cardNodes.get(next.key as number) : emptyAdd;
    // A card outside the built rows has no node in the map, and a node may be detached; in both
    // cases the focus is left where it is.
    if (node?.attached && node.canRequestFocus) node.requestFocus();
  }, [removed, configs]);
  return (
    <>
      <ContentHeader
        title={tr('settings_repo_list')}
        trailing={
          <>
            <span class="sources-count" style={{ fontSize: textUnits(11), fontWeight: 600 }}>
              {list.length}
            </span>
            <TvSettingsHeaderButton
              icon="add-line"
              tooltip={tr('settings_connect_server')}
              onPressed={toAdd}
            />
          </>
        }
      />
      <SectionBody>
        {list.length === 0 ? (
          <RepositoryEmptyState onAdd={toAdd} focusNode={emptyAdd} />
        ) : (
          <RepositoryCardGrid list={list} actions={actions} nodes={cardNodes} />
        )}
      </SectionBody>
      <MaintenanceRow actions={actions} />
    </>
  );
}

/** Card rows in design units: a card's height and the gap below it. */
const CARD_ROW = 88;
/**
 * The grid uses both numbers as CSS row height and row gap, and the window arithmetic uses their
 * sum, 94 units a row. A card height set anywhere else would make the two drift apart further with
 * each row.
 */
const CARD_ROW_GAP = 6;

/** The card grid's scroller height as last measured. */
let lastGridViewHeight: number | null = null;

/**
 * The cards two to a row; only the rows in view and one beyond each edge are built, so a switch to
 * the section costs the same for 200 configurations as for 20. A move onto the row beyond the edge
 * scrolls it into view, which builds the next one.
 */
function RepositoryCardGrid({
  list,
  actions,
  nodes,
}: {
  list: readonly MediaRepositoryConfig[];
  actions: SourcesScreenActions;
  nodes: Map<number, AppFocusNode>;
}) {
  // Marks the full-height box whose direct parent is the scroller. An extra wrapper between them
  // would leave the measuring below attached to the wrong element.
  const holder = useRef<HTMLDivElement>(null);
  const unit = ScreenUtil.w(1);
  // One row's step in pixels, needed as a number because scrollTop and clientHeight are pixels
  // too. If one unit were 1.5 pixels, a row would step 94 * 1.5 = 141.
  const pitch = (CARD_ROW + CARD_ROW_GAP) * unit;
  // Until measured, the window is the scroller's height when last measured (the screen's at
  // first) from the top: a section shown again builds the cards in view only, not a screenful
  // more to be taken away once measured.
  const [view, setView] = useState(() => ({
    offset: 0,
    height: lastGridViewHeight ?? ScreenUtil.size.value.height,
  }));
  // Row of the card that last reported focus, null before the first report. It goes into the
  // window calculation beside the scroll offset, so the rows built depend on the focus as well as
  // on what is in view.
  const [focusedRow, setFocusedRow] = useState<number | null>(null);
  // A layout effect, so the real height is known before the browser paints and the first guess is
  // corrected unseen.
  useLayoutEffect(() => {
    const scroller = holder.current?.parentElement;
    if (!scroller) return;
    const measure = () => {
      const offset = scroller.scrollTop;
      const height = scroller.clientHeight;
      // Kept outside the component, since the grid is unmounted whenever another section is opened
      // and its state goes with it.
      lastGridViewHeight = height;
      // Returning the same object when neither number changed makes the state update a no-op, so
      // repeated scroll and resize events cost no render.
      setView((shown) => (shown.offset === offset && shown.height === height ? shown : { offset, height }));
    };
    measure();
    scroller.addEventListener('scroll', measure, { passive: true });
    // The panel can change height without any scroll event, for example with the window, and the
    // number of rows in view changes with it.
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', measure);
      observer.disconnect();
    };
  }, []);
  // An odd last card still takes a row of its own: 5 cards make 3 rows.
  const rows = Math.ceil(list.length / 2);
  // first is inclusive and end exclusive, both counted in rows. With first 1 and end 3 the slice
  // takes indexes 2 to 5, and slice stops by itself where an odd list ends.
  const { first, end } = windowedRows({ rows, pitch, offset: view.offset, height: view.height, focusedRow });
  // The outer box has the height of all rows, built or not, so the scroll range stays constant
  // while the window moves. The top padding stands in for the skipped rows: with first 1 it is one
  // pitch, which puts row 1 where it would be anyway. A card's row is first plus half its place in
  // the slice, rounded down, so place 3 with first 1 is row 2.
  return (
    <div ref={holder} style={{ height: `${rows * pitch}px` }}>
      <FocusTraversalGroup
        class="sources-cards"
        style={{
          display: 'grid',
          // Two equal columns whatever the names: a long one is cut off in its own card.
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          gridAutoRows: designUnits(CARD_ROW),
          columnGap: designUnits(12),
          rowGap: designUnits(CARD_ROW_GAP),
          paddingTop: `${first * pitch}px`,
        }}
      >
        {list.slice(first * 2, end * 2).map((config, at) => (
          <RepositoryCard
            key={String(config.key)}
            config={config}
            actions={actions}
            nodes={nodes}
            onFocused={() => setFocusedRow(first + Math.floor(at / 2))}
          />
        ))}
      </FocusTraversalGroup>
    </div>
  );
}

/**
 * One source as a tile that opens its action menu. It publishes its focus node to the list for the
 * refocus after a removal, and reports its own focus to the grid so that the window can follow.
 */
function RepositoryCard({
  config,
  actions,
  nodes,
  onFocused,
}: {
  config: MediaRepositoryConfig;
  actions: SourcesScreenActions;
  /** The cards' focus nodes by configuration key. */
  nodes: Map<number, AppFocusNode>;
  onFocused: () => void;
}) {
  // The card's element is the anchor for the popup menu; it is read when the tile is tapped, by
  // which time the ref is filled.
  const element = useRef<HTMLDivElement>(null);
  const node = useOwnedFocusNode(undefined, `tile:${repoTitle(config)}`);
  const key = config.key as number;
  // Registers the node under the configuration's key, not its position, so the entry stays right
  // when cards before it are removed.
  useEffect(() => {
    nodes.set(key, node);
    return () => {
      // Deletes only its own entry. If another card has already registered a node under the same
      // key, that newer one must stay.
      if (nodes.get(key) === node) nodes.delete(key);
    };
  }, [node, key]);
  // Holds the callback of the latest render. The row inside it changes as the window moves, and
  // through the ref the listener below calls the current one without subscribing again.
  const focused = useRef(onFocused);
  focused.current = onFocused;
  // Before the frame, and told of a focus that came first: a held Down reaches a freshly built
  // card before an effect would run, and the row after it must be built for the next press.
  useLayoutEffect(() => {
    const listener = () => {
      // The listener may be told of other changes of the node than gaining focus, losing it
      // included, so it reports only while the node has it.
      if (node.hasFocus) focused.current();
    };
    node.addListener(listener);
    listener();
    return () => node.removeListener(listener);
  }, [node]);
  // An empty address leaves the type label as the only subtitle line; otherwise label and address
  // are joined by a line break, so no blank second line appears.
  const url = repoUrl(config);
  const label = repoTypeLabel(config);
  return (
    <div ref={element} class="sources-card" data-id={String(config.key)} data-type={config.type ?? ''}>
      <TvSettingsActionTile
        title={repoTitle(config)}
        subtitle={url === '' ? label : `${label}\n${url}`}
        leadingAsset={repoAsset(config)}
        showChevron={false}
        trailing={<Icon glyph="more-fill" size={textUnits(18)} />}
        focusNode={node}
        onTap={() => void actions.showRepositoryActions(config, element.current)}
      />
    </div>
  );
}

/**
 * Offers the way to the add section when there are no sources. The focus node is the parent's,
 * which focuses this button after the last card was removed.
 */
function RepositoryEmptyState({ onAdd, focusNode }: { onAdd: () => void; focusNode: AppFocusNode }) {
  return (
    <EmptyState
      class="sources-empty"
      picture={<Icon glyph="stack-line" size={textUnits(34)} style={{ opacity: 0.6 }} />}
      text={tr('settings_msg_empty')}
    >
      <div style={{ width: designUnits(220) }}>
        <TvSettingsActionTile
          title={tr('settings_connect_server')}
          icon="add-line"
          onTap={onAdd}
          focusNode={focusNode}
        />
      </div>
    </EmptyState>
  );
}

/**
 * Two equal columns in a traversal group of their own, below the list. The row does not shrink, so
 * a long list scrolls above it and cannot push it out of the panel. Both taps discard the returned
 * value; any result is reported inside the actions object, not here.
 */
function MaintenanceRow({ actions }: { actions: SourcesScreenActions }) {
  return (
    <div class="sources-maintenance" style={{ flex: 'none' }}>
      <div
        style={{ height: '0.6px', background: 'rgba(127, 127, 127, 0.35)', margin: `${designUnits(4)} 0` }}
      />
      <FocusTraversalGroup
        style={{
          display: 'grid',
          gridTemplateColumns: '1fr 1fr',
          gap: designUnits(10),
          marginTop: designUnits(10),
        }}
      >
        <TvSettingsActionTile
          title={tr('settings_clear_histroy')}
          icon="history-line"
          onTap={() => void actions.clearWatchHistory()}
        />
        <TvSettingsActionTile
          title={tr('settings_clear_database')}
          icon="eraser-line"
          destructive
          onTap={() => void actions.clearMediaDatabase()}
        />
      </FocusTraversalGroup>
    </div>
  );
}
