/*
 * Builds the rows and small controls of settings pages: action, toggle and choice rows, a header
 * button and a sidebar entry. The rows keep no setting of their own; they take a value, report the
 * wanted one through a callback and show it once the owner renders them again with it. Choice rows
 * send key presses and taps through `stepChoice`, a pure function that decides both the next value
 * and whether the key is used up. The sidebar entry differs in that merely gaining focus can
 * already call its owner.
 */
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { cssColor } from '../../shell/theme/color.ts';
import { designUnits, textUnits } from '../dialogs/units.ts';
import type { AppFocusNode } from '../focus/app_focus_node.ts';
import { FocusBaseWidget } from '../focus/focus_base_widget.tsx';
import { KeyDirection } from '../focus/geometry.ts';
import type { KeyEventResult } from '../focus/key_event_result.ts';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { TvSurface } from '../focus/tv_surface.tsx';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { Icon, type IconGlyph } from '../icons/icon.tsx';
import { HighlightListTile, ROW_BUTTON } from './highlight_list_tile.tsx';
import { TvIconButton } from './tv_icon_button.tsx';
import { TvSettingsSurface } from './tv_settings_surface.tsx';
import { useOwnedFocusNode } from './use_owned_focus_node.ts';

/** The leading element of the tiles: an asset image of 24 units, else a glyph at 20 sp, else none. */
export function _leading(asset?: string, glyph?: IconGlyph): ComponentChildren | undefined {
  // The asset wins when both are given; the glyph is not a fallback for an image that fails to
  // load.
  if (asset !== undefined) return <LeadingImage asset={asset} />;
  if (glyph !== undefined) return <Icon glyph={glyph} size={textUnits(20)} />;
  return undefined;
}

function LeadingImage({ asset }: { asset: string }) {
  const [failed, setFailed] = useState(false);
  // A missing image leaves the tile's leading box empty, so titles stay aligned.
  if (failed) return <span style={{ width: 0, height: 0 }} />;
  return (
    <img
      src={asset}
      alt=""
      onError={() => setFailed(true)}
      style={{ width: designUnits(24), height: designUnits(24), objectFit: 'contain' }}
    />
  );
}

/**
 * Only `title` is required. Without `onTap` the row gets no tap handler, yet `enabled` still
 * defaults to true, so a row that should look unavailable has to say so itself.
 */
export interface TvSettingsActionTileProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly leadingAsset?: string;
  readonly icon?: IconGlyph;
  readonly trailing?: ComponentChildren;
  readonly onTap?: () => void;
  readonly destructive?: boolean;
  readonly enabled?: boolean;
  readonly showChevron?: boolean;
  readonly focusNode?: AppFocusNode;
}

/** A row that does something when activated. */
export function TvSettingsActionTile({
  title,
  subtitle,
  leadingAsset,
  icon,
  trailing,
  onTap,
  destructive = false,
  enabled = true,
  showChevron = true,
  focusNode,
}: TvSettingsActionTileProps) {
  return (
    <HighlightListTile
      title={title}
      {...(subtitle !== undefined ? { subtitle } : {})}
      leading={_leading(leadingAsset, icon)}
      trailing={trailing}
      {...(onTap ? { onTap } : {})}
      {...(focusNode ? { focusNode } : {})}
      showChevron={showChevron}
      enabled={enabled}
      destructive={destructive}
    />
  );
}

export interface TvSettingsSwitchProps {
  readonly value: boolean;
  readonly onChanged?: (value: boolean) => void;
}

/** The on/off switch of toggle rows; never focused, the row carries its state. */
export function TvSettingsSwitch({ value, onChanged }: TvSettingsSwitchProps) {
  // The knob's travel follows from the sizes: the track is 42 wide and the knob 22, so `left` 2
  // leaves a gap of 2 when off, and `left` 18 leaves 42 - 18 - 22 = 2 on the other side when on.
  // Changing one width means changing the on position too.
  return (
    <span
      class="tv-settings-switch"
      aria-hidden="true"
      data-on={value ? '1' : '0'}
      onClick={(event) => {
        // Keeps the click from bubbling up to the row around the switch. The toggle row's own tap
        // makes the same request, so without this one click could ask twice.
        event.stopPropagation();
        onChanged?.(!value);
      }}
      style={{
        position: 'relative',
        display: 'inline-block',
        width: designUnits(42),
        height: designUnits(26),
        borderRadius: designUnits(13),
        background: value ? '#34c759' : 'rgba(120, 120, 128, 0.32)',
        transition: 'background 160ms ease-out',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: designUnits(2),
          left: value ? designUnits(18) : designUnits(2),
          width: designUnits(22),
          height: designUnits(22),
          borderRadius: '50%',
          background: '#ffffff',
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
          transition: 'left 160ms ease-out',
        }}
      />
    </span>
  );
}

export interface TvSettingsToggleTileProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly icon?: IconGlyph;
  readonly value: boolean;
  /**
   * Receives the wanted value, not the current one. The row goes on showing the old state until
   * the owner passes the new `value`, so an owner can refuse a change by doing nothing.
   */
  readonly onChanged: (value: boolean) => void;
  readonly focusNode?: AppFocusNode;
}

/** A row with a switch; activation asks for the other value, the owner passes it back. */
export function TvSettingsToggleTile({
  title,
  subtitle,
  icon,
  value,
  onChanged,
  focusNode,
}: TvSettingsToggleTileProps) {
  // Both ways in, the row's tap and a click on the switch, compute `!value` from the same render,
  // so they ask for the same thing.
  return (
    <div class="tv-settings-toggle" data-checked={value ? '1' : '0'}>
      <HighlightListTile
        title={title}
        {...(subtitle !== undefined ? { subtitle } : {})}
        leading={_leading(undefined, icon)}
        trailing={<TvSettingsSwitch value={value} onChanged={onChanged} />}
        onTap={() => onChanged(!value)}
        {...(focusNode ? { focusNode } : {})}
        showChevron={false}
      />
    </div>
  );
}

/** One choice row's options: value and label, in order. */
export type ChoiceOptions<T> = ReadonlyArray<readonly [T, string]>;

/**
 * The two directions stop at the ends of the list, while `activate`, sent by the row's tap, goes
 * round.
 */
export type ChoiceAction = 'left' | 'right' | 'activate';

/** The position of `value`, 0 when it is not among the options. */
export function choiceIndex<T>(options: ChoiceOptions<T>, value: T): number {
  // Values are compared with `===`, so objects match only by identity. A miss gives -1, which is
  // raised to 0. An empty list gives 0 as well, so a caller must check the length before it uses
  // the result as a position.
  const index = options.findIndex(([key]) => key === value);
  return Math.max(index, 0);
}

/** The shown label: the value's, else the first option's, else empty. */
export function choiceLabel<T>(options: ChoiceOptions<T>, value: T): string {
  // With the options 0 'Small', 1 'Medium' and 2 'Large', the value 2 gives 'Large' and 99 gives
  // 'Small'. The optional access covers the empty list, where there is no first entry to read.
  const found = options.find(([key]) => key === value);
  return found ? found[1] : (options[0]?.[1] ?? '');
}

/**
 * What a key does to a choice row: `handled` tells whether the row keeps the key, `next` the value
 * to hand to `onChanged` (none when nothing changes). Left and Right clamp at the ends and leave
 * them to the traversal; activation steps on and wraps to the first value.
 */
export function stepChoice<T>(
  options: ChoiceOptions<T>,
  value: T,
  action: ChoiceAction,
): { readonly handled: boolean; readonly next?: T } {
  const count = options.length;
  // This has to come before anything else: `choiceIndex` answers 0 for an empty list too, and
  // reading the value of a first option that is not there would throw.
  if (count === 0) return { handled: false };
  const index = choiceIndex(options, value);
  // The cast holds only for a position inside the list; both uses below make sure of that first.
  const at = (position: number) => ({ handled: true, next: (options[position] as readonly [T, string])[0] });
  // With three options, position 1 goes to 2, and position 2 goes back to 0. With a single option,
  // 0 < 0 is false, so the same value is returned and still counts as handled.
  if (action === 'activate') return at(index < count - 1 ? index + 1 : 0);
  const delta = action === 'left' ? -1 : 1;
  const target = index + delta;
  // An unknown value starts from position 0, so Left aims at -1 and is not handled, while Right
  // lands on position 1, the second option.
  if (target < 0 || target > count - 1) return { handled: false };
  return at(target);
}

export interface TvSettingsChoiceTileProps<T> {
  readonly title: string;
  readonly options: ChoiceOptions<T>;
  readonly value: T;
  /**
   * May be called with the value already set: activating a row that has one option reports that
   * option again.
   */
  readonly onChanged: (value: T) => void;
  readonly focusNode?: AppFocusNode;
}

/** A row that picks one of a few labelled values in place, with Left and Right. */
export function TvSettingsChoiceTile<T>({
  title,
  options,
  value,
  onChanged,
  focusNode,
}: TvSettingsChoiceTileProps<T>) {
  // Label and index fall back to the first option in the same way, so a row given an unknown value
  // shows the first label and also steps on from there.
  const label = choiceLabel(options, value);
  const index = choiceIndex(options, value);
  const count = options.length;
  const act = (action: ChoiceAction): boolean => {
    const step = stepChoice(options, value, action);
    // Left and Right stay silent when the neighbouring option holds the same value, though the key
    // still counts as handled. Activation reports in any case. Since undefined means that there is
    // no step, an option whose value is undefined can never be reported.
    if (step.next !== undefined && (action === 'activate' || step.next !== value)) onChanged(step.next);
    return step.handled;
  };
  const onKeyDirection = (direction: KeyDirection): KeyEventResult => {
    // Up and Down are refused at once, so they remain free to move between rows.
    if (direction !== KeyDirection.left && direction !== KeyDirection.right) return 'ignored';
    // At either end `act` returns false and the key is passed on as ignored, which lets Left on
    // the first option leave the row.
    return act(direction === KeyDirection.left ? 'left' : 'right') ? 'handled' : 'ignored';
  };
  // A hidden chevron is only made transparent. It keeps its width, so the label does not shift
  // when focus arrives or an end of the list is reached.
  const chevron = (glyph: IconGlyph, shown: boolean) => (
    <span style={{ opacity: shown ? 0.7 : 0, display: 'flex' }}>
      <Icon glyph={glyph} size={textUnits(11)} />
    </span>
  );
  // The wrapper exposes the shown label, not the raw value. The arrows inside appear only under
  // focus and only where a step is possible: on the first of three options just the right one
  // shows. An empty list disables the row.
  return (
    <div class="tv-settings-choice" data-value={label}>
      <HighlightListTile
        title={title}
        onTap={() => act('activate')}
        onKeyDirection={onKeyDirection}
        {...(focusNode ? { focusNode } : {})}
        showChevron={false}
        enabled={count > 0}
        trailingBuilder={(focused) => (
          <span style={{ display: 'flex', alignItems: 'center', gap: designUnits(8) }}>
            {chevron('arrow-left-s-line', focused && index > 0)}
            <span
              class="choice-label"
              style={{
                minWidth: designUnits(72),
                maxWidth: designUnits(150),
                textAlign: 'end',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {label}
            </span>
            {chevron('arrow-right-s-line', focused && index < count - 1)}
          </span>
        )}
      />
    </div>
  );
}

export interface TvSettingsHeaderButtonProps {
  readonly icon: IconGlyph;
  readonly onPressed?: () => void;
  readonly focusNode?: AppFocusNode;
  readonly tooltip?: string;
}

/** The round icon button of settings page headers. */
export function TvSettingsHeaderButton({ icon, onPressed, focusNode, tooltip }: TvSettingsHeaderButtonProps) {
  return (
    <TvIconButton
      icon={icon}
      {...(onPressed ? { onPressed } : {})}
      {...(focusNode ? { focusNode } : {})}
      {...(tooltip !== undefined ? { tooltip } : {})}
      size={37}
      iconSize={17.5}
    />
  );
}

export interface TvSettingsCategoryTileProps {
  readonly title: string;
  readonly selected: boolean;
  /**
   * Runs on gaining focus while not selected, and on every tap, even when the entry is already
   * selected, so it has to cope with being called again for the current entry.
   */
  readonly onSelect: () => void;
  readonly autofocus?: boolean;
  readonly focusNode?: AppFocusNode;
  readonly trailing?: ComponentChildren;
  /** Offered each direction key first; what it ignores goes to the traversal. */
  readonly onKeyDirection?: (direction: KeyDirection) => KeyEventResult;
}

/** One entry of a settings sidebar: focusing it selects it, Enter selects it again. */
export function TvSettingsCategoryTile({
  title,
  selected,
  onSelect,
  autofocus = false,
  focusNode,
  trailing,
  onKeyDirection,
}: TvSettingsCategoryTileProps) {
  // The label is used only when the hook makes a node itself; a title that changes later does not
  // rename that node.
  const node = useOwnedFocusNode(focusNode, `category:${title}`);
  const focused = useSignalValue(() => node.focused.value);
  const { scheme } = useToolkitScheme();
  // Holds the last focus state that was acted on. A ref is enough because nothing drawn depends on
  // it, and changing it causes no render.
  const seen = useRef(false);
  const onFocusChange = (hasFocus: boolean) => {
    // Drops notices that repeat the known state, so one gain of focus selects at most once, even
    // if the notice comes again before the owner has rendered with `selected` set.
    if (hasFocus === seen.current) return;
    seen.current = hasFocus;
    if (hasFocus && !selected) onSelect();
  };
  // The inner button has `tabIndex` -1, which takes it out of the browser's own Tab order; focus
  // is tracked through the node instead. The tap goes straight to `onSelect` and skips the
  // `selected` check made on focus.
  return (
    <FocusBaseWidget
      focusNode={node}
      autofocus={autofocus}
      class="tv-settings-category"
      onTap={onSelect}
      onFocusChange={onFocusChange}
      {...(onKeyDirection ? { onKeyDirection } : {})}
    >
      <button type="button" tabIndex={-1} aria-pressed={selected} aria-label={title} style={ROW_BUTTON}>
        <TvSettingsSurface
          focused={focused}
          selected={selected}
          enabled
          minHeight={46}
          durationMs={160}
          padding={{ left: 18, right: 18, top: 10, bottom: 10 }}
        >
          <span
            style={{
              display: 'flex',
              alignItems: 'center',
              width: '100%',
              color: cssColor(TvSurface.foreground(focused, scheme.onSurface)),
            }}
          >
            <span
              style={{
                flex: 1,
                minWidth: 0,
                fontSize: textUnits(12.5),
                fontWeight: focused || selected ? 600 : 500,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {title}
            </span>
            {trailing !== undefined && <span style={{ marginLeft: designUnits(8) }}>{trailing}</span>}
          </span>
        </TvSettingsSurface>
      </button>
    </FocusBaseWidget>
  );
}
