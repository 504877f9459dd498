import { cssColor } from '../../shell/theme/color.ts';
import { designUnits } from '../dialogs/units.ts';
import { useToolkitLook } from '../focus/toolkit_theme.ts';

/** The softly pulsing box shown while a picture loads; without a size it takes the space offered. */
export function CustomShimmerWidget({
  width,
  height,
}: {
  readonly width?: number;
  readonly height?: number;
}) {
  const { onSurface } = useToolkitLook();
  return (
    <div
      class="custom-shimmer"
      style={{
        width: width === undefined ? '100%' : `${width}px`,
        height: height === undefined ? '100%' : `${height}px`,
        borderRadius: designUnits(10),
        background: cssColor(onSurface),
        // The text colour's opacity swings 0.05 → 0.1 → 0.05, a second each way.
        animation: 'shimmer-pulse 1s ease-in-out infinite alternate',
      }}
    />
  );
}
