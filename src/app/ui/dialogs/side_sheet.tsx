import type { ComponentChildren } from 'preact';
import { Log } from '../../log/log_manager.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { withOpacity } from '../focus/focus_surface_values.ts';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { TvSurface } from '../focus/tv_surface.tsx';
import { dialogNavigator } from './app_dialogs.tsx';
import { designUnits } from './units.ts';

/**
 * Slides a panel in at the right edge over a light scrim; Back or a tap on the scrim closes it, as
 * may the panel itself (through `useOpenDialog`). Completes once it has closed and `onClose` ran.
 */
export async function showSystemRightDialog(
  panel: ComponentChildren,
  onClose: () => void,
  width: number,
): Promise<void> {
  const navigator = dialogNavigator();
  if (!navigator) return;
  const block = GlobalKeyEventGate.instance.acquireBackgroundBlock();
  let result: unknown;
  try {
    result = await navigator.pushDialog<unknown>({
      barrierColor: 'rgba(0, 0, 0, 0.3)',
      barrierDismissible: true,
      barrierLabel: 'Dismiss',
      canPop: true,
      align: 'end',
      transition: { durationMs: 180, fromOffset: 0.055 },
      debugLabel: 'side-sheet',
      view: () => <TvOsSideSheet width={width}>{panel}</TvOsSideSheet>,
    });
  } finally {
    block.release();
    onClose();
  }
  Log.d(`Dialog closed with result: ${result === null || result === undefined ? 'null' : String(result)}`);
}

/** The side sheet's floating card, as tall as the screen allows. */
export function TvOsSideSheet({
  width,
  children,
}: {
  readonly width: number;
  readonly children?: ComponentChildren;
}) {
  const { dark, scheme } = useToolkitScheme();
  const outline = scheme.outlineVariant ?? scheme.onSurface;
  return (
    <div
      class="tv-side-sheet"
      style={{
        boxSizing: 'border-box',
        alignSelf: 'stretch',
        width: designUnits(width),
        margin: `${designUnits(10)} ${designUnits(10)} ${designUnits(10)} ${designUnits(12)}`,
        borderRadius: designUnits(16),
        overflow: 'hidden',
        border: `0.8px solid ${cssColor(withOpacity(outline, 0.2))}`,
        boxShadow: `${designUnits(-7)} 0 ${designUnits(28)} rgba(0, 0, 0, ${dark ? 0.26 : 0.12})`,
      }}
    >
      <TvSurface
        radius={0}
        borderWidth={0}
        // Opaque: the page below does not show through the sheet's rows.
        color={scheme.surface}
        style={{ height: '100%', overflow: 'hidden' }}
      >
        {children}
      </TvSurface>
    </div>
  );
}
