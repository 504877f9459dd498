/*
 * Draws playback progress as a bar and turns pointer positions on it into seek positions. One
 * clamped ratio serves both directions: times become widths in percent, and a pointer's offset
 * becomes a time. The bar keeps no position of its own, so a drag moves the thumb only when the
 * owner passes a new progress after onSeek.
 */
import { useRef } from 'preact/hooks';
import { designUnits } from '../../ui/dialogs/units.ts';

export interface MusicProgressBarProps {
  /** Microseconds. */
  readonly progress: number;
  /**
   * Zero or less stands for a length not known yet: the bar is drawn empty and presses do not
   * seek.
   */
  readonly total: number;
  readonly buffered: number;
  /** Told the position a tap or drag picks, in microseconds. */
  readonly onSeek: (microseconds: number) => void;
}

/**
 * Limits the result to 0 to 1 and avoids a division by zero. 30 of 120 gives 0.25, 130 of 120
 * gives 1, and anything of 0 gives 0.
 */
const fraction = (value: number, total: number) => (total > 0 ? Math.min(1, Math.max(0, value / total)) : 0);

/** A thin seekable bar: played and buffered parts, a thumb with a glow; pointer taps and drags seek. */
export function MusicProgressBar({ progress, total, buffered, onSeek }: MusicProgressBarProps) {
  const bar = useRef<HTMLDivElement>(null);
  // A ref rather than state, because nothing drawn depends on it and the next move event must see
  // the change without waiting for a render.
  const dragging = useRef(false);
  const seekAt = (clientX: number) => {
    const rect = bar.current?.getBoundingClientRect();
    if (!rect || rect.width === 0 || total <= 0) return;
    // With a bar 400 pixels wide, a press 100 pixels from its left edge and a total of
    // 200,000,000, the ratio is 0.25 and the seek goes to 50,000,000. A pointer dragged past
    // either end gives 0 or the total.
    onSeek(Math.round(fraction(clientX - rect.left, rect.width) * total));
  };
  const played = fraction(progress, total) * 100;
  return (
    <div
      ref={bar}
      class="music-progress"
      role="slider"
      tabIndex={-1}
      aria-valuemin={0}
      aria-valuemax={Math.round(total / 1_000_000)}
      aria-valuenow={Math.round(progress / 1_000_000)}
      onPointerDown={(event) => {
        dragging.current = true;
        // Capture keeps the move and up events coming to the bar after the pointer has left its
        // thin strip, so a drag can go on outside it. The optional call skips this where the
        // method does not exist.
        (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
        seekAt(event.clientX);
      }}
      onPointerMove={(event) => {
        if (dragging.current) seekAt(event.clientX);
      }}
      onPointerUp={() => {
        dragging.current = false;
      }}
      style={{ position: 'relative', height: designUnits(14), cursor: 'pointer' }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: '50%',
          height: designUnits(2),
          transform: 'translateY(-50%)',
          background: 'rgba(255,255,255,0.18)',
          borderRadius: designUnits(1),
        }}
      >
        <div
          style={{
            position: 'absolute',
            inset: 0,
            width: `${fraction(buffered, total) * 100}%`,
            background: 'rgba(255,255,255,0.32)',
          }}
        />
        <div style={{ position: 'absolute', inset: 0, width: `${played}%`, background: '#ffffff' }} />
      </div>
      <div
        style={{
          position: 'absolute',
          left: `${played}%`,
          top: '50%',
          width: designUnits(8),
          height: designUnits(8),
          borderRadius: '50%',
          background: '#ffffff',
          transform: 'translate(-50%, -50%)',
          boxShadow: `0 0 ${designUnits(30)} rgba(255,255,255,0.35)`,
        }}
      />
    </div>
  );
}
