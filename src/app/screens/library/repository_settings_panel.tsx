/*
 * Builds the library settings sheet and the two small dialogs it opens, one for picking an
 * interval and one for confirming a removal. The sheet draws from a panel snapshot, keeps the two
 * editable values in local state so that rows update at once, and passes each change to the
 * panel's callbacks. Both dialogs go through the dialog navigator and resolve with null when
 * dismissed, after which the sheet checks that it is still open before acting or taking focus
 * back. Each row and button is tied to a focus node that its owner creates once and disposes on
 * unmount.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import { tr, withArguments } from '../../shell/i18n/i18n.ts';
import type { OpenDialog } from '../../shell/routes/route_entry.ts';
import { useOpenDialog } from '../../shell/routes/route_item_context.ts';
import { dialogNavigator } from '../../ui/dialogs/app_dialogs.tsx';
import { showSystemRightDialog } from '../../ui/dialogs/side_sheet.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { FocusBaseWidget } from '../../ui/focus/focus_base_widget.tsx';
import { FocusTraversalGroup } from '../../ui/focus/focus_view.tsx';
import { pageFrameClock } from '../../ui/focus/frame_clock.ts';
import { useReduceMotion } from '../../ui/focus/platform_settings.ts';
import { OrderedTraversalPolicy } from '../../ui/focus/traversal_order.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import type { RepositorySettingsPanelData } from './media_repository_controller.ts';

export const SHEET_WIDTH = 356;

/** The automatic-sync choices, hours to label, in order. */
export function intervalOptions(): ReadonlyMap<number, string> {
  // The map's insertion order is the order of the rows in the choice dialog. Zero is an ordinary
  // key here, so callers must test for null rather than for a falsy value. Labels are looked up
  // again on each call.
  return new Map([
    [0, tr('settings_close_')],
    [6, tr('repository_refresh_6_hours')],
    [12, tr('repository_refresh_12_hours')],
    [24, tr('repository_refresh_1_day')],
    [48, tr('repository_refresh_2_days')],
    [72, tr('repository_refresh_3_days')],
    [168, tr('repository_refresh_1_week')],
    [720, tr('repository_refresh_1_month')],
  ]);
}

/** An interval's label: its option's, else the hours followed by " h". */
export function intervalLabel(hours: number): string {
  // For example, 24 finds its option's label, while a stored 36 matches none and shows as "36 h".
  return intervalOptions().get(hours) ?? `${hours} h`;
}

/** Opens the library's settings at the right edge; completes once it has closed. */
export function showRepositorySettingsSheet(panel: RepositorySettingsPanelData): Promise<void> {
  // The callback only logs; callers learn of the closing from the returned promise.
  return showSystemRightDialog(
    <TvRepositorySettingsPanel panel={panel} />,
    () => Log.d('** on repo Dismiss now**'),
    SHEET_WIDTH,
  );
}

/**
 * The panel prop does not change while the sheet is open, so whatever the user can alter is
 * mirrored in state here. Actions that may end the sheet receive close and decide themselves when
 * to call it.
 */
function TvRepositorySettingsPanel({ panel }: { readonly panel: RepositorySettingsPanelData }) {
  const sheet = useOpenDialog();
  // Made once, so focus survives re-renders; a new node per render would lose it.
  const nodes = useMemo(
    () => ({
      interval: new AppFocusNode({ debugLabel: 'repo-settings.interval' }),
      sync: new AppFocusNode({ debugLabel: 'repo-settings.sync' }),
      stop: new AppFocusNode({ debugLabel: 'repo-settings.stop' }),
      root: new AppFocusNode({ debugLabel: 'repo-settings.root' }),
      clear: new AppFocusNode({ debugLabel: 'repo-settings.clear' }),
    }),
    [],
  );
  // The nodes belong to this component, including the root node, which exists even when its row is
  // not drawn.
  useEffect(
    () => () => {
      for (const node of Object.values(nodes)) node.dispose();
    },
    [nodes],
  );
  const policy = useMemo(() => new OrderedTraversalPolicy(), []);
  const [syncInterval, setSyncInterval] = useState(panel.syncInterval);
  const [stopDisplay, setStopDisplay] = useState(panel.stopDisplay);
  // False without a surrounding dialog as well as after closing, so each await below is followed
  // by this check.
  const shown = () => sheet?.isOpen ?? false;
  const close = () => sheet?.close('exit');
  // Waits one frame so that the closing dialog can go first, then checks again, because the sheet
  // itself may have closed in between.
  const restoreFocus = (node: AppFocusNode) =>
    pageFrameClock.requestFrame(() => {
      if (shown()) node.requestFocus();
    });
  // Updated on each render so that chooseInterval, which waits on a dialog, compares with the
  // current interval and not the one captured when it started.
  const intervalRef = useRef(syncInterval);
  intervalRef.current = syncInterval;

  const chooseInterval = async () => {
    const chosen = await showChoiceDialog(tr('repo_time_interval'), intervalOptions(), intervalRef.current);
    // Dismissing gives null and picking the current value changes nothing, so neither causes a
    // write. With 24 set, choosing 24 is ignored, while 0 passes because only null counts as no
    // choice.
    if (shown() && chosen !== null && chosen !== intervalRef.current) {
      setSyncInterval(chosen);
      panel.onIntervalChosen(chosen);
    }
    // Runs whatever the outcome, so focus returns to the row after a dismissal too.
    restoreFocus(nodes.interval);
  };
  const toggleStopDisplay = async () => {
    const next = !stopDisplay;
    // The switch moves at once and the write follows. Focus is restored only after the write has
    // completed.
    setStopDisplay(next);
    await panel.onStopDisplayChanged(next);
    if (shown()) restoreFocus(nodes.stop);
  };
  const confirmClear = async () => {
    const confirmed = await showConfirmationDialog(
      tr('settings_clear_database'),
      withArguments(tr('tv_sure_select_remove_msg'), tr('settings_clear_database'), panel.title),
      tr('settings_clear_database'),
    );
    // If the sheet closed while the question was open, nothing is removed, even when the answer
    // was yes.
    if (!shown()) return;
    // Only an explicit true clears the database. Cancel (false) and dismissal (null) both lead
    // back to the row. After a clear no focus is restored, because the callback is given close to
    // end the sheet.
    if (confirmed === true) await panel.onClearDatabase(close);
    else restoreFocus(nodes.clear);
  };

  // The last-sync line sits among the rows but has no focus node, so focus passes over it. The
  // sync row's enabled state comes from the snapshot and holds until the sheet is reopened. The
  // header stays in place while the row group below it scrolls.
  return (
    <div class="repo-settings-panel" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ padding: `${designUnits(18)} ${designUnits(18)} ${designUnits(12)}` }}>
        <div style={{ fontSize: textUnits(17), fontWeight: 600 }}>{tr('repo_settings')}</div>
        <div
          class="repo-settings-title"
          style={{
            marginTop: designUnits(4),
            fontSize: textUnits(12),
            opacity: 0.7,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {panel.title}
        </div>
      </div>
      <Divider />
      <FocusTraversalGroup
        policy={policy}
        class="repo-settings-rows"
        style={{ flex: 1, overflowY: 'auto', padding: `${designUnits(10)} ${designUnits(12)}` }}
      >
        <SettingsRow
          node={nodes.interval}
          icon="time-line"
          title={tr('repo_time_interval')}
          value={intervalLabel(syncInterval)}
          autofocus
          onPressed={() => void chooseInterval()}
        />
        <div class="repo-settings-last" style={{ ...ROW_BOX, opacity: 0.8 }}>
          <Icon glyph="history-line" size={designUnits(18)} />
          <span style={{ flex: 1, fontSize: textUnits(12.5) }}>{tr('repo_last_time')}</span>
          <span style={{ fontSize: textUnits(12), whiteSpace: 'nowrap' }}>{panel.lastSyncText}</span>
        </div>
        <SettingsRow
          node={nodes.sync}
          icon="refresh-line"
          title={tr('repo_sync')}
          {...(panel.syncing ? { subtitle: tr('tv_syncing') } : {})}
          enabled={!panel.syncing}
          onPressed={() => panel.onSync(close)}
        />
        <SettingsRow
          node={nodes.stop}
          icon="eye-off-line"
          title={tr('form_stop_display')}
          trailing={<Switch on={stopDisplay} />}
          onPressed={() => void toggleStopDisplay()}
        />
        {panel.onSwitchRoot ? (
          <SettingsRow
            node={nodes.root}
            icon="folder-open-line"
            title={tr('settings_switch_root')}
            onPressed={() => void panel.onSwitchRoot?.(close)}
          />
        ) : null}
        <Divider />
        <SettingsRow
          node={nodes.clear}
          icon="delete-bin-line"
          title={tr('settings_clear_database')}
          destructive
          onPressed={() => void confirmClear()}
        />
      </FocusTraversalGroup>
    </div>
  );
}

/**
 * Shared by SettingsRow and the last-sync line so that both align. It is declared below the panel
 * that uses it, which works because components read it only when they render, after the module has
 * loaded.
 */
const ROW_BOX = {
  display: 'flex',
  alignItems: 'center',
  gap: designUnits(10),
  minHeight: designUnits(43),
  padding: `0 ${designUnits(12)}`,
  boxSizing: 'border-box',
} as const;

/**
 * The line is one plain pixel thick whatever the design scale; only its margin scales.
 */
function Divider() {
  return (
    <div style={{ height: '1px', margin: `${designUnits(4)} 0`, background: 'rgba(255,255,255,0.12)' }} />
  );
}

/**
 * Only a picture of the state: it takes no input, and the row around it handles the press. The
 * knob keeps a gap of 2 on each side: off it starts at 2, on it starts at 15, and 15 + 13 leaves 2
 * of the 30 units of width.
 */
function Switch({ on }: { readonly on: boolean }) {
  return (
    <span
      class={on ? 'repo-switch on' : 'repo-switch'}
      style={{
        display: 'inline-block',
        width: designUnits(30),
        height: designUnits(17),
        borderRadius: designUnits(9),
        background: on ? 'var(--color-primary, #9caf9f)' : 'rgba(128,128,128,0.5)',
        position: 'relative',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: designUnits(2),
          left: on ? designUnits(15) : designUnits(2),
          width: designUnits(13),
          height: designUnits(13),
          borderRadius: '50%',
          background: 'white',
          transition: 'left 150ms ease',
        }}
      />
    </span>
  );
}

/** A focusable row of the sheet: white with dark text while focused; a disabled row is dimmed and does nothing. */
function SettingsRow({
  node,
  icon,
  title,
  subtitle,
  value,
  trailing,
  autofocus = false,
  destructive = false,
  enabled = true,
  onPressed,
}: {
  readonly node: AppFocusNode;
  readonly icon: string;
  readonly title: string;
  readonly subtitle?: string;
  /**
   * When given, it is shown with an arrow and takes the place of trailing, which is then not
   * drawn.
   */
  readonly value?: string;
  readonly trailing?: ComponentChildren;
  readonly autofocus?: boolean;
  readonly destructive?: boolean;
  /**
   * False removes the tap handler as well as dimming the row.
   */
  readonly enabled?: boolean;
  readonly onPressed: () => void;
}) {
  const focused = useSignalValue(() => node.focused.value);
  // With reduced motion the styles still change on focus, but at once instead of over 150 ms.
  const ms = useReduceMotion() ? 0 : 150;
  // A disabled row can hold focus without being highlighted, so the styles below test this and not
  // focused.
  const lit = focused && enabled;
  // Destructive rows use a dark red on the white focused background and a pale red otherwise;
  // ordinary rows turn dark when lit and inherit the sheet's colour when not.
  const ink = lit ? (destructive ? '#b3261e' : '#1b1f1c') : destructive ? '#f2b8b5' : 'inherit';
  // The handler is left out altogether when disabled, so a press on the row never reaches
  // onPressed.
  return (
    <FocusBaseWidget focusNode={node} autofocus={autofocus} {...(enabled ? { onTap: onPressed } : {})}>
      <div
        class={lit ? 'repo-settings-row focused' : 'repo-settings-row'}
        data-row={node.debugLabel}
        style={{
          ...ROW_BOX,
          borderRadius: designUnits(10),
          background: lit ? 'white' : 'transparent',
          color: ink,
          opacity: enabled ? 1 : 0.42,
          transform: lit ? 'scale(1.018)' : 'none',
          boxShadow: lit ? `0 ${designUnits(3)} ${designUnits(10)} rgba(0,0,0,0.25)` : 'none',
          transition: `all ${ms}ms ease`,
        }}
      >
        <Icon glyph={icon} size={designUnits(18)} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: textUnits(12.5), fontWeight: 500 }}>{title}</div>
          {subtitle ? <div style={{ fontSize: textUnits(10.5), opacity: 0.7 }}>{subtitle}</div> : null}
        </div>
        {value !== undefined ? (
          <span
            class="repo-settings-value"
            style={{ display: 'flex', alignItems: 'center', fontSize: textUnits(12) }}
          >
            {value}
            <Icon glyph="arrow-right-s-line" size={designUnits(16)} />
          </span>
        ) : (
          trailing
        )}
      </div>
    </FocusBaseWidget>
  );
}

/**
 * The frame shared by both dialogs, called as a plain function and not mounted as a component.
 * Padding counts towards the 430 limit because of border-box. The eight interval rows of 40 with
 * seven gaps of 3 take 341 of it; a longer list scrolls inside ChoiceDialog.
 */
function dialogCard(width: number, children: ComponentChildren) {
  return (
    <div
      class="repo-settings-dialog"
      style={{
        width: designUnits(width),
        maxHeight: designUnits(430),
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        padding: designUnits(18),
        borderRadius: designUnits(16),
        background: 'rgba(34, 40, 37, 0.97)',
        color: '#f1f3f1',
        boxShadow: `0 ${designUnits(12)} ${designUnits(28)} rgba(0,0,0,0.4)`,
      }}
    >
      {children}
    </div>
  );
}

/** Asks for one of `options`; the chosen key, or none when dismissed. */
export function showChoiceDialog(
  title: string,
  options: ReadonlyMap<number, string>,
  selected: number,
): Promise<number | null> {
  const navigator = dialogNavigator();
  // Without a navigator the caller gets the same null as for a dismissal, so it needs no separate
  // case.
  if (!navigator) return Promise.resolve(null);
  return navigator.pushDialog<number>({
    barrierColor: 'rgba(0, 0, 0, 0.46)',
    barrierDismissible: true,
    barrierLabel: 'Dismiss',
    canPop: true,
    align: 'center',
    transition: { durationMs: 160, fromScale: 0.985 },
    debugLabel: 'repo-settings.choice',
    // The dialog handle is passed down so that a row can close it with its own key, which becomes
    // the promise's result.
    view: ({ dialog }) => (
      <ChoiceDialog dialog={dialog} title={title} options={options} selected={selected} />
    ),
  });
}

function ChoiceDialog({
  dialog,
  title,
  options,
  selected,
}: {
  readonly dialog: OpenDialog<number>;
  readonly title: string;
  readonly options: ReadonlyMap<number, string>;
  readonly selected: number;
}) {
  // Rows, nodes and the focus index all rely on this order, which is the map's own.
  const entries = [...options.entries()];
  // One node per option, matched to its row by index. They are made on the first render only, so
  // the options must not grow or change order while the dialog is open.
  const nodes = useMemo(
    () => entries.map(([hours]) => new AppFocusNode({ debugLabel: `choice:${hours}` })),
    [],
  );
  useEffect(
    () => () => {
      for (const node of nodes) node.dispose();
    },
    [nodes],
  );
  // Focus starts on the current choice: with 24 selected that is index 3. A value that is not
  // offered, such as 36, gives -1, which is raised to 0 so that the first row takes focus and the
  // dialog can be used from the keys.
  const focusAt = Math.max(
    entries.findIndex(([hours]) => hours === selected),
    0,
  );
  return dialogCard(
    390,
    <>
      <div style={{ fontSize: textUnits(15), fontWeight: 600, marginBottom: designUnits(10) }}>{title}</div>
      <div style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: designUnits(3) }}>
        {entries.map(([hours, label], i) => (
          <ChoiceRow
            key={hours}
            node={nodes[i]!}
            label={label}
            selected={hours === selected}
            autofocus={i === focusAt}
            onPressed={() => dialog.close(hours)}
          />
        ))}
      </div>
    </>,
  );
}

/**
 * Focus and selection are separate and can fall on different rows. Focus decides the background
 * and text colour and wins where both apply; the bold label and the check mark still show which
 * row is selected.
 */
function ChoiceRow({
  node,
  label,
  selected,
  autofocus,
  onPressed,
}: {
  readonly node: AppFocusNode;
  readonly label: string;
  readonly selected: boolean;
  readonly autofocus: boolean;
  readonly onPressed: () => void;
}) {
  const focused = useSignalValue(() => node.focused.value);
  return (
    <FocusBaseWidget focusNode={node} autofocus={autofocus} onTap={onPressed}>
      <div
        class={`choice-row${focused ? ' focused' : ''}${selected ? ' selected' : ''}`}
        style={{
          display: 'flex',
          alignItems: 'center',
          height: designUnits(40),
          padding: `0 ${designUnits(12)}`,
          borderRadius: designUnits(9),
          background: focused ? 'white' : selected ? 'rgba(156, 175, 159, 0.22)' : 'transparent',
          color: focused ? '#1b1f1c' : 'inherit',
          fontWeight: selected ? 700 : 400,
          fontSize: textUnits(13),
          transform: focused ? 'scale(1.015)' : 'none',
          transition: 'all 140ms ease',
        }}
      >
        <span style={{ flex: 1 }}>{label}</span>
        {selected ? <Icon glyph="check-line" size={designUnits(18)} /> : null}
      </div>
    </FocusBaseWidget>
  );
}

/** Asks to confirm; true, false (Cancel) or none when dismissed. */
export function showConfirmationDialog(
  title: string,
  message: string,
  confirmLabel: string,
): Promise<boolean | null> {
  const navigator = dialogNavigator();
  // Null again stands for no answer, so a caller that tests for true does nothing when the
  // question could not be shown.
  if (!navigator) return Promise.resolve(null);
  return navigator.pushDialog<boolean>({
    barrierColor: 'rgba(0, 0, 0, 0.52)',
    barrierDismissible: true,
    barrierLabel: 'Dismiss',
    canPop: true,
    align: 'center',
    transition: { durationMs: 160, fromScale: 0.985 },
    debugLabel: 'repo-settings.confirm',
    // Focus starts on Cancel, so pressing select again by reflex does not confirm. Both buttons
    // close with a definite boolean, which keeps a refusal distinct from dismissing through the
    // barrier.
    view: ({ dialog }) =>
      dialogCard(
        430,
        <>
          <div style={{ fontSize: textUnits(15), fontWeight: 600 }}>{title}</div>
          <div style={{ marginTop: designUnits(10), fontSize: textUnits(12.5), opacity: 0.85 }}>
            {message}
          </div>
          <div
            style={{
              display: 'flex',
              justifyContent: 'flex-end',
              gap: designUnits(10),
              marginTop: designUnits(18),
            }}
          >
            <DialogButton label={tr('button_cancel')} autofocus onPressed={() => dialog.close(false)} />
            <DialogButton label={confirmLabel} destructive onPressed={() => dialog.close(true)} />
          </div>
        </>,
      ),
  });
}

/**
 * Unlike the rows of the sheet, the button makes and disposes its own focus node, so callers pass
 * none in. A destructive label keeps the same red whether focused or not; only the background and
 * scale show its focus.
 */
function DialogButton({
  label,
  autofocus = false,
  destructive = false,
  onPressed,
}: {
  readonly label: string;
  readonly autofocus?: boolean;
  readonly destructive?: boolean;
  readonly onPressed: () => void;
}) {
  // Made once per button; the label is used just for the debug name, and a later change of it does
  // not replace the node.
  const node = useMemo(() => new AppFocusNode({ debugLabel: `dialog-button:${label}` }), []);
  useEffect(() => () => node.dispose(), [node]);
  const focused = useSignalValue(() => node.focused.value);
  return (
    <FocusBaseWidget focusNode={node} autofocus={autofocus} onTap={onPressed}>
      <div
        class={focused ? 'dialog-button focused' : 'dialog-button'}
        style={{
          minWidth: designUnits(88),
          height: designUnits(36),
          padding: `0 ${designUnits(14)}`,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: designUnits(10),
          background: focused ? 'white' : 'rgba(255,255,255,0.1)',
          color: destructive ? '#e2625b' : focused ? '#1b1f1c' : 'inherit',
          fontSize: textUnits(12.5),
          fontWeight: 600,
          transform: focused ? 'scale(1.035)' : 'none',
          transition: 'all 140ms ease',
        }}
      >
        {label}
      </div>
    </FocusBaseWidget>
  );
}
