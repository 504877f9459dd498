/*
 * Draws the strip at the top left of the home: the explore pill, the sync pill, the
 * alternate-profile badge and the chosen repository's name. The header keeps no state of its own;
 * it reads signals of the home navigation and the controller and renders again when they change.
 * Both pills share one button component, whose keys run through one handler, and each pill decides
 * where its arrows lead. Focus moves by explicit requests to nodes owned by the home navigation,
 * not by the browser. Everything here hides while the navigation menu is open.
 */
import type { ComponentChildren } from 'preact';
import { PrivacyModeService } from '../../privacy/privacy_mode_service.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { ownKeyActivation } from '../../ui/controls/own_key_activation.ts';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import type { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import type { FocusKeyEvent } from '../../ui/focus/focus_key_event.ts';
import { focusLookProps } from '../../ui/focus/focus_marks.ts';
import { Focus } from '../../ui/focus/focus_view.tsx';
import { KeyDirection } from '../../ui/focus/geometry.ts';
import type { KeyEventResult } from '../../ui/focus/key_event_result.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import type { HomeNavigation } from './home_navigation.ts';
import { RailIcons, railEntryLook } from './home_rail.ts';
import { HomeAvatar } from './home_rail_view.tsx';
import type { VavurezTvController } from './vavureztv_controller.ts';

/**
 * The keys of a header pill: activation acts on key-down, Back runs the home's Back, arrows call
 * `onDirection` on down and repeat; every event of those keys is the pill's.
 */
export function headerButtonKey(
  event: FocusKeyEvent,
  actions: {
    readonly onActivate: () => void;
    readonly onBack: () => void;
    /**
     * Gets all directions, also those the pill has no use for. Since the key counts as handled
     * either way, an ignored arrow leaves focus where it is.
     */
    readonly onDirection: (direction: KeyDirection) => void;
  },
): KeyEventResult {
  if (event.isBack) {
    // Acts once per press: repeats and the release are swallowed without effect, so holding Back
    // cannot run it several times.
    if (event.kind === 'down') actions.onBack();
    return 'handled';
  }
  if (event.direction) {
    // Repeats count here, unlike for Back, so a held arrow keeps asking for the move; only the
    // release does nothing.
    if (event.kind !== 'up') actions.onDirection(event.direction);
    return 'handled';
  }
  // Keys that are neither Back nor an arrow end here, and this result decides whether they travel
  // on.
  return ownKeyActivation(event, actions.onActivate);
}

/**
 * One pill, kept mounted while hidden: it turns transparent and ignores the pointer but still
 * takes up its width, so its neighbours do not shift and the opacity change can fade.
 */
function HeaderButton({
  node,
  testKey,
  label,
  accessibilityLabel = label,
  leading,
  trailing,
  visible,
  onActivate,
  onBack,
  onDirection,
}: {
  readonly node: AppFocusNode;
  readonly testKey: string;
  readonly label: string;
  /**
   * Falls back to the visible label; the sync pill passes its own because its text stays the same
   * while its action switches between showing and hiding.
   */
  readonly accessibilityLabel?: string;
  readonly leading: ComponentChildren;
  readonly trailing: string;
  readonly visible: boolean;
  readonly onActivate: () => void;
  readonly onBack: () => void;
  readonly onDirection: (direction: KeyDirection) => void;
}) {
  const focused = useSignalValue(() => node.focused.value);
  // Transparency alone would leave the node reachable, so traversal has to skip it for as long as
  // the pill is hidden. This is set again on every render and follows `visible` both ways.
  node.skipTraversal = !visible;
  // Replaced on every render, so the keys use the callbacks of the latest one. An older closure
  // would, for example, still judge the right arrow by a sync pill that has since gone.
  node.onKeyEvent = (_, event) => headerButtonKey(event, { onActivate, onBack, onDirection });
  return (
    <Focus node={node} class="home-header-button" style={{ flex: 'none' }}>
      {/* The browser's own focus never lands here (tabIndex -1): the focus tree holds it. */}
      <button
        type="button"
        tabIndex={-1}
        data-key={testKey}
        aria-label={accessibilityLabel}
        onClick={visible ? onActivate : undefined}
        style={{
          display: 'block',
          padding: 0,
          border: 'none',
          background: 'none',
          font: 'inherit',
          borderRadius: designUnits(99),
          overflow: 'hidden',
          opacity: visible ? 1 : 0,
          pointerEvents: visible ? 'auto' : 'none',
          transition: 'opacity 180ms linear',
        }}
      >
        <div
          {...focusLookProps(focused)}
          style={{
            display: 'flex',
            alignItems: 'center',
            padding: `${designUnits(4)} ${designUnits(13)} ${designUnits(4)} ${designUnits(5)}`,
            background: 'rgba(255,255,255,0.16)',
            border: `1px solid rgba(255,255,255,${focused ? 0.65 : 0.22})`,
            borderRadius: designUnits(99),
            backdropFilter: 'blur(12px)',
            transition: 'border-color 180ms',
          }}
        >
          {leading}
          <span style={{ width: designUnits(7) }} />
          <span style={{ fontSize: textUnits(11), fontWeight: 600, color: 'white', whiteSpace: 'nowrap' }}>
            {label}
          </span>
          <span style={{ width: designUnits(5) }} />
          <Icon glyph={trailing} size={textUnits(16)} color="rgba(255,255,255,0.7)" />
        </div>
      </button>
    </Focus>
  );
}

/** The explore pill at the top left, and the sync pill beside it while a library sync runs. */
export function HomeHeader({
  body,
  controller,
}: {
  /**
   * Owns the focus nodes of both pills and the menu, focus and sync signals read below, so the
   * nodes outlast a single render of the header.
   */
  readonly body: HomeNavigation;
  readonly controller: VavurezTvController;
}) {
  // Reading the signals in this one callback subscribes the header to all of them, including those
  // read inside chosenRepositoryTitle.
  const { open, contentFocus, syncShown, cardVisible, chosen, alternate } = useSignalValue(() => ({
    open: body.navigationMenuOpen.value,
    contentFocus: body.contentHasFocus.value,
    syncShown: body.syncEntryVisible.value,
    cardVisible: body.syncCardVisible.value,
    chosen: chosenRepositoryTitle(controller),
    alternate: PrivacyModeService.privateMode.value,
  }));
  // With the menu closed, explore shows while focus is outside the content, and also during a sync
  // wherever focus is. So content focused and no sync hides it, content focused with a sync keeps
  // it. That way the sync pill, shown under the same closed menu, has a visible neighbour on its
  // left.
  const exploreVisible = !open && (!contentFocus || syncShown);
  // Does nothing when the content offers no node to focus; the arrow is still used up and focus
  // stays on the pill.
  const intoContent = () => body.firstContentFocusNode()?.requestFocus();
  // Shared by both pills. The navigation's backFromControl decides how the home's Back is run from
  // a control; the result of handleBack is not awaited.
  const back = () => body.backFromControl(() => void body.handleBack());
  return (
    <div
      class="home-header"
      style={{
        position: 'absolute',
        left: designUnits(24),
        top: designUnits(20),
        display: 'flex',
        alignItems: 'center',
        gap: designUnits(10),
      }}
    >
      <HeaderButton
        node={body.exploreFocusNode}
        testKey="home-explore-entry"
        label={tr('discovery_explore')}
        leading={<HomeAvatar controller={controller} radius={13} />}
        trailing="arrow-down-s-line"
        visible={exploreVisible}
        onActivate={() => body.openNavigationMenu({ expand: true })}
        onBack={back}
        onDirection={(direction) => {
          // Right prefers the sync pill and enters the content only when there is none, while down
          // enters it in both cases. Left and up match no branch.
          if (direction === KeyDirection.right && syncShown) body.syncEntryFocusNode.requestFocus();
          else if (direction === KeyDirection.down || direction === KeyDirection.right) intoContent();
        }}
      />
      {syncShown ? (
        <HeaderButton
          node={body.syncEntryFocusNode}
          testKey="home-library-sync-entry"
          label={tr('repo_sync')}
          accessibilityLabel={tr(cardVisible ? 'library_sync_hide' : 'library_sync_show')}
          leading={
            <span
              style={{
                width: designUnits(26),
                height: designUnits(26),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon glyph="refresh-line" size={textUnits(18)} color="white" />
            </span>
          }
          trailing={cardVisible ? 'eye-off-line' : 'eye-line'}
          visible={!open}
          onActivate={() => {
            // Takes focus explicitly, since a pointer click does not bring the focus tree along by
            // itself. The toggle that follows is skipped when no panel is mounted.
            body.syncEntryFocusNode.requestFocus();
            body.syncPanel.current?.toggleVisibility();
          }}
          onBack={back}
          onDirection={(direction) => {
            // The way back to explore, mirroring its right arrow. Right does nothing here: only
            // down leads from this pill into the content.
            if (direction === KeyDirection.left) body.exploreFocusNode.requestFocus();
            else if (direction === KeyDirection.down) intoContent();
          }}
        />
      ) : null}
      {alternate && !open ? (
        // Not a control: what the home shows while the alternate profile is on, so a home without
        // the usual libraries does not look like one that lost them.
        <div
          class="home-header-profile"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: designUnits(6),
            padding: `${designUnits(4)} ${designUnits(10)}`,
            borderRadius: designUnits(13),
            background: 'rgba(0, 0, 0, 0.35)',
            border: '1px solid rgba(255, 255, 255, 0.35)',
            fontSize: textUnits(12),
            fontWeight: 600,
            color: 'white',
            whiteSpace: 'nowrap',
          }}
        >
          <Icon glyph={RailIcons.privateOn} size={textUnits(14)} color="white" />
          {tr('profile_mode_mode')}
        </div>
      ) : null}
      {chosen !== null && !open ? (
        <div
          class="home-header-library"
          style={{
            fontSize: textUnits(15),
            fontWeight: 700,
            color: 'white',
            textShadow: '0 1px 6px rgba(0,0,0,0.45)',
            whiteSpace: 'nowrap',
          }}
        >
          {chosen}
        </div>
      ) : null}
    </div>
  );
}

/** The name of the repository chosen on the rail, while one is: its rail entry's label. */
function chosenRepositoryTitle(controller: VavurezTvController): string | null {
  const id = controller.activeVavurezRepositoryId.value;
  if (id === null) return null;
  // The id may have no matching rail entry, for instance when the repository has left the list.
  // The result is then null and the header shows no name, the same as with nothing chosen.
  const entry = controller.railMenuEntries.value.find((each) => each.repository?.key === id);
  return entry ? railEntryLook(entry, false).label : null;
}
