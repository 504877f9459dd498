import type { CSSProperties } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { DevicePlatform } from '../../shell/device_platform.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { designUnits, textUnits } from '../dialogs/units.ts';
import { AppFocusNode } from '../focus/app_focus_node.ts';
import { FocusBaseWidget } from '../focus/focus_base_widget.tsx';
import { withOpacity } from '../focus/focus_surface_values.ts';
import { revealFocusedTvCard } from '../focus/scroll_into_view.ts';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { Icon } from '../icons/icon.tsx';

export interface CollapsibleTextProps {
  readonly text: string;
  readonly maxLines: number;
  readonly style?: CSSProperties;
  readonly toggleColor?: number;
  readonly expandLabel: string;
  readonly collapseLabel: string;
  readonly expandable?: boolean;
  readonly textAlign?: 'start' | 'justify' | 'center';
  readonly onExpand?: () => void;
  readonly onCollapse?: () => void;
}

/**
 * Text cut to `maxLines`, with a focusable expand and collapse toggle when it needs more lines.
 * The need is measured at the cut, also while expanded, so the toggle stays after expanding.
 */
export function CollapsibleText({
  text,
  maxLines,
  style,
  toggleColor,
  expandLabel,
  collapseLabel,
  expandable = true,
  textAlign = 'start',
  onExpand,
  onCollapse,
}: CollapsibleTextProps) {
  const [expanded, setExpanded] = useState(false);
  const [exceeds, setExceeds] = useState(false);
  const probe = useRef<HTMLDivElement>(null);
  const node = useMemo(() => new AppFocusNode({ debugLabel: 'collapsible-text-toggle' }), []);
  useEffect(() => () => node.dispose(), [node]);
  const focused = useSignalValue(() => node.focused.value);
  const { scheme } = useToolkitScheme();
  const colour = toggleColor ?? scheme.primary;
  useLayoutEffect(() => {
    const element = probe.current;
    if (!element) return;
    const measure = () => setExceeds(element.scrollHeight > element.clientHeight + 1);
    if (typeof ResizeObserver !== 'function') {
      measure();
      return;
    }
    // The observer's first report comes after the page's own layout, before that frame is drawn:
    // measuring here as well forced a layout of the whole page.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text, maxLines]);
  const clamp: CSSProperties = {
    display: '-webkit-box',
    WebkitLineClamp: maxLines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  };
  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    if (next) onExpand?.();
    else onCollapse?.();
  };
  // The text growing or shrinking moves the toggle that holds focus; no focus change follows to
  // reveal it, so it is brought back into view once the new length is laid out.
  const toggled = useRef(false);
  useLayoutEffect(() => {
    if (!toggled.current) {
      toggled.current = true;
      return;
    }
    if (node.hasFocus) revealFocusedTvCard(node);
  }, [expanded, node]);
  return (
    <div class="collapsible-text" style={{ position: 'relative' }}>
      {/* The cut text, out of sight, tells whether the text needs more lines than the cut. */}
      <div
        ref={probe}
        aria-hidden="true"
        style={{
          ...style,
          ...clamp,
          position: 'absolute',
          left: 0,
          right: 0,
          visibility: 'hidden',
          pointerEvents: 'none',
        }}
      >
        {text}
      </div>
      <div class="collapsible-text-body" style={{ ...style, textAlign, ...(expanded ? {} : clamp) }}>
        {text}
      </div>
      {exceeds && expandable ? (
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <FocusBaseWidget
            focusNode={node}
            class="collapsible-text-toggle"
            onTap={toggle}
            onFocusChange={(gained) => gained && revealFocusedTvCard(node)}
          >
            <div
              style={{
                minWidth: '44px',
                minHeight: '44px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: designUnits(4),
                padding: `0 ${designUnits(6)}`,
                borderRadius: designUnits(4),
                background: focused ? cssColor(withOpacity(colour, 0.15)) : 'transparent',
                color: cssColor(colour),
                fontSize: textUnits(11),
                fontWeight: 600,
              }}
            >
              {expanded ? collapseLabel : expandLabel}
              <Icon glyph={expanded ? 'arrow-up-s-line' : 'arrow-down-s-line'} size={textUnits(16)} />
            </div>
          </FocusBaseWidget>
        </div>
      ) : null}
    </div>
  );
}

/** A round arrow hint that bobs up and down on its own, a cycle every 1.6 s. */
export function AnimatedArrowWidget({ icon }: { readonly icon: string }) {
  const [active, setActive] = useState(false);
  useEffect(() => {
    const timer = setInterval(() => setActive((value) => !value), 800);
    return () => clearInterval(timer);
  }, []);
  return (
    <div
      class="animated-arrow"
      style={{
        width: designUnits(30),
        height: designUnits(30),
        borderRadius: '50%',
        background: 'rgba(0, 0, 0, 0.3)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: active ? 1 : 0.7,
        transform: active ? 'translateY(-10px) scale(1.1)' : 'none',
        transition: 'opacity 400ms linear, transform 400ms ease-in-out',
      }}
    >
      <Icon glyph={icon} size={textUnits(20)} />
    </div>
  );
}

/** A focusable row of a label on the left and its value in a pill on the right (device facts and the like). */
export function LabelItemWidget({
  label,
  value,
  onTap,
}: {
  readonly label: string;
  readonly value: string;
  readonly onTap: () => void;
}) {
  const node = useMemo(() => new AppFocusNode({ debugLabel: `label-item:${label}` }), []);
  useEffect(() => () => node.dispose(), [node]);
  const focused = useSignalValue(() => node.focused.value);
  const { scheme } = useToolkitScheme();
  const secondary = scheme.secondary;
  // The scheme has no secondary-container roles: the row fills with secondary, so the focused
  // value and icon take on-secondary (secondary on it would not show).
  const secondaryContainer = secondary;
  const focusedInk = scheme.onSecondary;
  return (
    <FocusBaseWidget focusNode={node} onTap={onTap} class="label-item">
      <button
        type="button"
        tabIndex={-1}
        class={focused ? 'label-item-row focused' : 'label-item-row'}
        onClick={onTap}
        style={{
          width: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: designUnits(14),
          padding: `${designUnits(8)} ${designUnits(14)}`,
          border: 'none',
          borderRadius: designUnits(20),
          font: 'inherit',
          cursor: 'pointer',
          textAlign: 'start',
          background: focused
            ? cssColor(secondaryContainer)
            : cssColor(withOpacity(scheme.surfaceContainerHigh ?? scheme.surface, 0.62)),
        }}
      >
        <span
          class="label-item-label"
          style={{
            flex: '2 1 0',
            minWidth: 0,
            fontSize: textUnits(13),
            fontWeight: 500,
            color: cssColor(focused ? scheme.onSecondary : scheme.onSurface),
          }}
        >
          {label}
        </span>
        <span
          class="label-item-value"
          style={{
            flex: '3 1 0',
            minWidth: 0,
            textAlign: 'center',
            fontSize: textUnits(12),
            fontWeight: 600,
            padding: `${designUnits(4)} ${designUnits(10)}`,
            borderRadius: designUnits(12),
            color: cssColor(focused ? focusedInk : (scheme.onSurfaceVariant ?? scheme.onSurface)),
            background: focused
              ? cssColor(withOpacity(focusedInk, 0.08))
              : cssColor(withOpacity(scheme.surfaceContainerHighest ?? scheme.surface, 0.3)),
          }}
        >
          {value}
        </span>
        {focused ? <Icon glyph="hand" size={textUnits(22)} color={cssColor(focusedInk)} /> : null}
      </button>
    </FocusBaseWidget>
  );
}

/** The back button of page headers: a chevron and "Back" on a television, the chevron alone elsewhere. */
export function AdaptiveBackButton({
  onPressed,
  focusNode,
}: {
  readonly onPressed: () => void;
  /** The owner's node, when the owner gives the button focus; the button's own otherwise. */
  readonly focusNode?: AppFocusNode;
}) {
  const own = useMemo(
    () => (focusNode ? null : new AppFocusNode({ debugLabel: 'adaptive-back' })),
    [focusNode],
  );
  useEffect(() => () => own?.dispose(), [own]);
  const node = focusNode ?? own!;
  const focused = useSignalValue(() => node.focused.value);
  const television = DevicePlatform.isInitialized && DevicePlatform.isTv;
  return (
    <FocusBaseWidget focusNode={node} onTap={onPressed} class="adaptive-back">
      <button
        type="button"
        tabIndex={-1}
        class={focused ? 'adaptive-back-button focused' : 'adaptive-back-button'}
        aria-label={tr('button_back')}
        onClick={onPressed}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: '4px',
          padding: television ? `${designUnits(4)} ${designUnits(10)}` : designUnits(6),
          border: 'none',
          borderRadius: designUnits(television ? 10 : 20),
          font: 'inherit',
          cursor: 'pointer',
          // Focused, it takes the pill look of every focused row: it must read as focused over
          // any backdrop, not as a faint tint.
          color: focused ? '#1c1c1e' : '#ffffff',
          background: focused ? '#f9f9fa' : 'transparent',
          boxShadow: focused ? `0 ${designUnits(4)} ${designUnits(16)} rgba(0,0,0,0.3)` : 'none',
        }}
      >
        <Icon glyph="arrow-left-s-line" size={textUnits(22)} color={focused ? '#1c1c1e' : '#ffffff'} />
        {television ? <span style={{ fontSize: textUnits(14) }}>{tr('button_back')}</span> : null}
      </button>
    </FocusBaseWidget>
  );
}
