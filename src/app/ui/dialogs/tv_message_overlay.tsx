import { signal } from '@preact/signals-core';
import { useEffect, useState } from 'preact/hooks';
import { type Color, cssColor } from '../../shell/theme/color.ts';
import { Curves } from '../focus/curves.ts';
import { withOpacity } from '../focus/focus_surface_values.ts';
import { type FrameClock, pageFrameClock } from '../focus/frame_clock.ts';
import { TvSurface } from '../focus/tv_surface.tsx';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { designUnits, textUnits } from './units.ts';

/** The kinds of toast, each with its accent colour. */
export enum TvMessageType {
  info = 'info',
  success = 'success',
  warning = 'warning',
  error = 'error',
}

const ACCENTS: Record<TvMessageType, Color> = {
  [TvMessageType.info]: 0xff64d2ff,
  [TvMessageType.success]: 0xff30d158,
  [TvMessageType.warning]: 0xffffd60a,
  [TvMessageType.error]: 0xffff453a,
};

export const TOAST_IN_MS = 170;
export const TOAST_OUT_MS = 130;
export const TOAST_DEFAULT_MS = 1600;

interface ShownMessage {
  readonly id: number;
  readonly message: string;
  readonly type: TvMessageType;
  readonly durationMs: number;
}

/** The one toast on screen, or none. */
const current = signal<ShownMessage | null>(null);
let nextId = 1;

/**
 * Short notices at the bottom of the screen, above every route and dialog. They never take focus
 * or a key block; a new one replaces the one showing at once.
 */
export const TvMessageOverlay = {
  /** The clock the toasts time themselves by; tests set their own. */
  clock: pageFrameClock as FrameClock,

  show(
    message: string,
    type: TvMessageType,
    { duration = TOAST_DEFAULT_MS }: { duration?: number } = {},
  ): void {
    TvMessageOverlay.dismiss();
    current.value = { id: nextId++, message, type, durationMs: duration };
  },
  info(message: string): void {
    TvMessageOverlay.show(message, TvMessageType.info, { duration: 1600 });
  },
  success(message: string): void {
    TvMessageOverlay.show(message, TvMessageType.success, { duration: 1500 });
  },
  error(message: string): void {
    TvMessageOverlay.show(message, TvMessageType.error, { duration: 2200 });
  },
  /** Takes the toast on screen away at once, without its closing animation. */
  dismiss(): void {
    current.value = null;
  },
  /** The toast on screen, for tests. */
  get shown(): { readonly message: string; readonly type: TvMessageType } | null {
    return current.value;
  },
};

type Phase = 'in' | 'shown' | 'out';

function reducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** One toast: in for 170 ms, shown for its duration, out for 130 ms, then gone. */
function TvMessageOverlayHost({ toast }: { readonly toast: ShownMessage }) {
  const [phase, setPhase] = useState<Phase>('in');
  const [reduced] = useState(reducedMotion);
  useEffect(() => {
    const clock = TvMessageOverlay.clock;
    let cancel = clock.setTimer(() => {
      if (current.value?.id !== toast.id) return;
      if (reduced) {
        current.value = null;
        return;
      }
      setPhase('out');
      cancel = clock.setTimer(() => {
        if (current.value?.id === toast.id) current.value = null;
      }, TOAST_OUT_MS);
    }, toast.durationMs);
    const frame = clock.requestFrame(() => setPhase((now) => (now === 'in' ? 'shown' : now)));
    return () => {
      cancel();
      frame();
    };
  }, [toast.id]);
  const visible = phase === 'shown' || reduced;
  const motion = reduced
    ? 'none'
    : phase === 'out'
      ? `opacity ${TOAST_OUT_MS}ms ${EASE_IN_CUBIC}, transform ${TOAST_OUT_MS}ms ${EASE_IN_CUBIC}`
      : `opacity ${TOAST_IN_MS}ms ${Curves.easeOutCubic.css}, transform ${TOAST_IN_MS}ms ${Curves.easeOutCubic.css}`;
  const accent = ACCENTS[toast.type];
  return (
    <div
      class="tv-message"
      data-type={toast.type}
      data-phase={phase}
      role="status"
      aria-live="polite"
      aria-label={toast.message || undefined}
      style={{
        position: 'absolute',
        left: designUnits(36),
        right: designUnits(36),
        bottom: designUnits(38),
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        class="tv-message-card"
        style={{
          minWidth: designUnits(180),
          maxWidth: designUnits(470),
          borderRadius: designUnits(12),
          overflow: 'hidden',
          // Opaque, a shade above black and with a light edge: readable on the darkest page and the lightest.
          background: cssColor(0xff2a2d33),
          border: `1px solid ${cssColor(0x52ffffff)}`,
          boxShadow: `0 ${designUnits(10)} ${designUnits(24)} ${cssColor(0x52000000)}`,
          opacity: visible ? 1 : 0,
          transform: visible ? 'scale(1)' : 'scale(0.975)',
          transformOrigin: 'bottom center',
          transition: motion,
        }}
      >
        <TvSurface
          radius={0}
          borderWidth={0}
          color={0xff2a2d33}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: designUnits(10),
            padding: `${designUnits(11)} ${designUnits(16)}`,
          }}
        >
          <span
            style={{
              flex: 'none',
              width: designUnits(7),
              height: designUnits(7),
              borderRadius: '50%',
              background: cssColor(accent),
              boxShadow: `0 0 ${designUnits(8)} ${designUnits(1)} ${cssColor(withOpacity(accent, 0.3))}`,
            }}
          />
          <span
            class="tv-message-text"
            style={{
              // A long name breaks inside the pill rather than running past it.
              minWidth: 0,
              overflowWrap: 'anywhere',
              fontSize: textUnits(12.5),
              fontWeight: 500,
              color: cssColor(0xfff5f5f7),
              letterSpacing: '-0.08px',
              lineHeight: 1.25,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {toast.message}
          </span>
        </TvSurface>
      </div>
    </div>
  );
}

const EASE_IN_CUBIC = 'cubic-bezier(0.32, 0, 0.67, 0)';

/** The root overlay of toasts: over every route and dialog, letting every pointer through. */
export function TvMessageLayer() {
  const toast = useSignalValue(() => current.value);
  return (
    <div class="tv-message-layer" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {toast && <TvMessageOverlayHost key={toast.id} toast={toast} />}
    </div>
  );
}
