/*
 * Stacks three layers: a focus layer bound to the caller's scope, a full-size pointer area, and
 * the animated background that holds the header and the panels. Two native listeners on the
 * pointer area serve the mouse, so they hear clicks that bubble up from the header and from the
 * panels alike. The header button and the secondary click both end in the caller's `onBack`.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { M3TvPaletteStyle } from '../../shell/theme/palettes.ts';
import { AURORA_CLOUD_EFFECTS } from '../background/background_effects.ts';
import { designUnits, textUnits } from '../dialogs/units.ts';
import type { AppFocusNode } from '../focus/app_focus_node.ts';
import type { FocusScopeNode } from '../focus/focus_node.ts';
import { FocusLayer, FocusTraversalGroup } from '../focus/focus_view.tsx';
import { TvCloudBackground } from './tv_cloud_background.tsx';
import { TvSettingsHeaderButton } from './tv_settings_controls.tsx';

export interface SettingsPageFrameProps {
  readonly scope: FocusScopeNode;
  readonly class: string;
  readonly title: string;
  /** Leaves the page: the header button and a secondary click anywhere. */
  readonly onBack: () => void;
  readonly backFocusNode?: AppFocusNode;
  /** Logged on a double click; nothing else happens. */
  readonly doubleTapLog?: string;
  /**
   * In milliseconds; left out, the background keeps its own 68,000.
   */
  readonly cycleDuration?: number;
  readonly seed?: number;
  /**
   * CSS text colour set on the padded container, so the title and the panels inherit it unless
   * they set their own.
   */
  readonly color?: string;
  /** The panels, laid out in a row under the header. */
  readonly children: ComponentChildren;
}

/**
 * The frame of the settings family of pages: the moving cloud-and-aurora background, a back
 * button with the title, and the panels side by side in one traversal group.
 */
export function SettingsPageFrame({
  scope,
  class: className,
  title,
  onBack,
  backFocusNode,
  doubleTapLog,
  cycleDuration,
  seed,
  color,
  children,
}: SettingsPageFrameProps) {
  const pointerArea = useRef<HTMLDivElement>(null);
  // Holds the newest `onBack`, rewritten on each render. The effect below runs again only when
  // `doubleTapLog` changes, so a listener that closed over `onBack` itself would go on calling an
  // outdated callback.
  const backRef = useRef(onBack);
  backRef.current = onBack;
  useEffect(() => {
    const element = pointerArea.current;
    if (!element) return;
    const onContextMenu = (event: MouseEvent) => {
      // Keeps the browser's own context menu from opening, since the click already means going
      // back.
      event.preventDefault();
      backRef.current();
    };
    const onDoubleClick = () => {
      if (doubleTapLog !== undefined) Log.d(doubleTapLog);
    };
    element.addEventListener('contextmenu', onContextMenu);
    element.addEventListener('dblclick', onDoubleClick);
    // Removal matches by function identity, so it needs these same two functions. When
    // `doubleTapLog` changes, the old pair goes before the new one is added, and one secondary
    // click still calls `onBack` once.
    return () => {
      element.removeEventListener('contextmenu', onContextMenu);
      element.removeEventListener('dblclick', onDoubleClick);
    };
  }, [doubleTapLog]);
  // The header keeps its 44 units and the panel row takes the remaining height. The row's
  // `minHeight: 0` lets it shrink below its content, so a tall panel does not stretch it past the
  // page.
  return (
    <FocusLayer scope={scope} class={className}>
      <div ref={pointerArea} style={{ position: 'absolute', inset: 0 }}>
        <TvCloudBackground
          palette={M3TvPaletteStyle.graphiteBlue}
          animate
          effects={AURORA_CLOUD_EFFECTS}
          {...(cycleDuration === undefined ? {} : { cycleDuration })}
          {...(seed === undefined ? {} : { seed })}
        >
          <div
            style={{
              position: 'absolute',
              inset: 0,
              padding: `${designUnits(28)} ${designUnits(48)}`,
              display: 'flex',
              flexDirection: 'column',
              ...(color === undefined ? {} : { color }),
            }}
          >
            <div style={{ height: designUnits(44), display: 'flex', alignItems: 'center', flex: 'none' }}>
              <TvSettingsHeaderButton
                icon="arrow-left-s-line"
                tooltip={tr('button_back')}
                onPressed={onBack}
                {...(backFocusNode === undefined ? {} : { focusNode: backFocusNode })}
              />
              <span style={{ marginLeft: designUnits(14), fontSize: textUnits(19), fontWeight: 600 }}>
                {title}
              </span>
            </div>
            <FocusTraversalGroup
              style={{
                flex: 1,
                minHeight: 0,
                display: 'flex',
                marginTop: designUnits(12),
                gap: designUnits(18),
              }}
            >
              {children}
            </FocusTraversalGroup>
          </div>
        </TvCloudBackground>
      </div>
    </FocusLayer>
  );
}
