import { useEffect } from 'preact/hooks';
import type { AppNavigator } from '../../shell/routes/app_navigator.ts';
import type { OpenDialog } from '../../shell/routes/route_entry.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { type Color, cssColor } from '../../shell/theme/color.ts';
import { withOpacity } from '../focus/focus_surface_values.ts';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { TvSurface } from '../focus/tv_surface.tsx';
import { dialogNavigator } from './app_dialogs.tsx';
import { designUnits, textUnits } from './units.ts';

/**
 * How long a task waits for the card's first frame at most: a navigator that no view draws (a
 * test, a page not yet mounted) must not hold the task for ever.
 */
const FIRST_FRAME_LIMIT_MS = 250;

/** Runs a task under a full-screen scrim with a small spinner card, removed when the task ends. */
export const LoadingUtils = {
  async wrapWithLoading<T>(task: () => Promise<T>, message: string): Promise<T> {
    const navigator = dialogNavigator();
    if (!navigator) return task();
    return runWithTvOsLoading(navigator, task, message);
  },
};

/**
 * Shows the overlay, starts the task once the card has been drawn, and removes the overlay (not
 * what the task opened above it) when the task ends, passing its result or error on. Back does
 * nothing meanwhile; no key block is taken, since the overlay has nothing to focus.
 */
export async function runWithTvOsLoading<T>(
  navigator: AppNavigator,
  task: () => Promise<T>,
  message: string,
): Promise<T> {
  let shown: () => void = () => {};
  const firstFrame = new Promise<void>((resolve) => {
    shown = resolve;
  });
  void navigator.pushDialog<never>({
    barrierColor: 'rgba(0, 0, 0, 0.42)',
    barrierDismissible: false,
    barrierLabel: 'Loading',
    canPop: false,
    align: 'center',
    transition: { durationMs: 140 },
    debugLabel: 'loading',
    view: () => <LoadingPage onShown={shown} message={message} />,
  });
  // The dialog just pushed is on top; it is removed wherever it stands once the task ends.
  const overlay = navigator.items.at(-1) as OpenDialog | undefined;
  let limit: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    firstFrame,
    new Promise<void>((resolve) => {
      limit = setTimeout(resolve, FIRST_FRAME_LIMIT_MS);
    }),
  ]);
  clearTimeout(limit);
  try {
    return await task();
  } finally {
    overlay?.close();
  }
}

function LoadingPage({ onShown, message }: { readonly onShown: () => void; readonly message: string }) {
  useEffect(() => {
    // After this commit's paint: the card has been drawn once.
    const frame = requestAnimationFrame(() => onShown());
    return () => cancelAnimationFrame(frame);
  }, []);
  return <TvOsLoadingPanel message={message} />;
}

export interface TvOsLoadingPanelProps {
  readonly message: string;
  readonly detail?: string | null;
  readonly accentColor?: Color;
}

/** The overlay's card: a turning spinner in a disc and one or two lines of text. */
export function TvOsLoadingPanel({ message, detail, accentColor }: TvOsLoadingPanelProps) {
  const { dark, scheme } = useToolkitScheme();
  const accent = accentColor ?? scheme.primary;
  const outline = scheme.outlineVariant ?? scheme.onSurface;
  const radius = ScreenUtil.w(16);
  const showDetail = (detail ?? '').trim() !== '';
  const lines = (count: number) => ({
    display: '-webkit-box',
    WebkitLineClamp: count,
    WebkitBoxOrient: 'vertical' as const,
    overflow: 'hidden',
  });
  return (
    <div
      class="tv-loading-panel"
      role="status"
      style={{
        width: designUnits(292),
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        boxShadow: `0 ${designUnits(10)} ${designUnits(28)} rgba(0, 0, 0, ${dark ? 0.3 : 0.14})`,
        border: `0.8px solid ${cssColor(withOpacity(outline, 0.22))}`,
        boxSizing: 'border-box',
      }}
    >
      <TvSurface
        radius={0}
        color={withOpacity(scheme.surface, dark ? 0.8 : 0.88)}
        padding={`${designUnits(16)} ${designUnits(20)}`}
        style={{
          minHeight: designUnits(88),
          display: 'flex',
          alignItems: 'center',
          boxSizing: 'border-box',
        }}
      >
        <div
          style={{
            flex: '0 0 auto',
            width: designUnits(38),
            height: designUnits(38),
            borderRadius: '50%',
            background: cssColor(withOpacity(accent, 0.09)),
            border: `0.7px solid ${cssColor(withOpacity(accent, 0.16))}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxSizing: 'border-box',
          }}
        >
          <div
            class="tv-loading-spinner"
            style={{
              width: designUnits(23),
              height: designUnits(23),
              borderRadius: '50%',
              border: `${designUnits(2)} solid ${cssColor(withOpacity(accent, 0.2))}`,
              borderTopColor: cssColor(accent),
              boxSizing: 'border-box',
              animation: 'tv-spin 0.9s linear infinite',
            }}
          />
        </div>
        <div style={{ marginLeft: designUnits(15), flex: '1 1 auto', minWidth: 0 }}>
          <div
            class="tv-loading-message"
            style={{
              ...lines(2),
              fontSize: textUnits(13.2),
              fontWeight: 600,
              letterSpacing: '-0.08px',
              lineHeight: 1.2,
              color: cssColor(scheme.onSurface),
            }}
          >
            {message}
          </div>
          {showDetail ? (
            <div
              class="tv-loading-detail"
              style={{
                ...lines(3),
                marginTop: designUnits(5),
                fontSize: textUnits(9.8),
                lineHeight: 1.34,
                color: cssColor(withOpacity(scheme.onSurfaceVariant ?? scheme.onSurface, 0.82)),
              }}
            >
              {detail}
            </div>
          ) : null}
        </div>
      </TvSurface>
    </div>
  );
}
