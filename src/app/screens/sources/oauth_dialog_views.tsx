/*
 * Shows the state of a QR sign-in and supplies the hooks that open it. The two private views
 * subscribe to the signals of one OauthController: one fills the code well, the other the status
 * row, and both test the avatar first, then the code, then the failure. Because the dialog
 * receives them as ready-made elements, it follows the sign-in from loading to success without
 * being reopened. The exported hooks go through the application navigator, which must be ready
 * before a dialog or route can open.
 */
import { VmCacheImage } from '../../model/cached_image.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { TvMessageOverlay } from '../../ui/dialogs/tv_message_overlay.tsx';
import { showTvQrLoginDialog } from '../../ui/dialogs/tv_qr_login_dialog.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { useToolkitScheme } from '../../ui/focus/toolkit_theme.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { PaletteNetworkImage } from '../../ui/image/palette_network_image.tsx';
import { QrCodeView } from '../legal/qr_code_view.tsx';
import type { MediaConnectHooks } from './media_connect_hooks.ts';
import type { OauthController } from './oauth_controller.ts';

/** What the status row under the code shows. */
export enum TvQrLoginStatusState {
  loading = 'loading',
  waiting = 'waiting',
  success = 'success',
  failed = 'failed',
}

/**
 * Gives the state with its enum name in front, so waiting becomes "TvQrLoginStatusState.waiting".
 */
export function tvQrLoginStatusStateText(state: TvQrLoginStatusState): string {
  return `TvQrLoginStatusState.${state}`;
}

/**
 * Shared by the success dot in the status row and the tick badge on the account picture, so both
 * signs of success keep one colour.
 */
const BADGE_GREEN = '#67c587';

/**
 * The ring is a border at 20% of the colour with one solid side, and turning it makes that side
 * appear to run round. The border-box sizing keeps the 2-unit border inside `size`. It needs the
 * `tv-spin` keyframes in a loaded stylesheet; without them the ring stands still.
 */
function Spinner({ color, size }: { readonly color: string; readonly size: number }) {
  return (
    <div
      class="qr-login-spinner"
      style={{
        width: designUnits(size),
        height: designUnits(size),
        flex: 'none',
        borderRadius: '50%',
        border: `${designUnits(2)} solid color-mix(in srgb, ${color} 20%, transparent)`,
        borderTopColor: color,
        boxSizing: 'border-box',
        animation: 'tv-spin 0.9s linear infinite',
      }}
    />
  );
}

/** The one-line status under the code: an indicator and the text. */
export function TvQrLoginStatus({
  text,
  state,
}: {
  readonly text: string;
  readonly state: TvQrLoginStatusState;
}) {
  const { scheme } = useToolkitScheme();
  // The text keeps this muted colour in every state; only the indicator changes with the state.
  const secondary = cssColor(scheme.onSurfaceVariant ?? scheme.onSurface);
  // The last branch stands for failed and is also where a newly added state would land, so a new
  // enum member needs its own case here.
  const colour =
    state === TvQrLoginStatusState.loading
      ? secondary
      : state === TvQrLoginStatusState.waiting
        ? cssColor(scheme.primary)
        : state === TvQrLoginStatusState.success
          ? BADGE_GREEN
          : cssColor(scheme.error ?? scheme.primary);
  return (
    <div
      class="qr-login-status-row"
      data-state={state}
      style={{ display: 'flex', alignItems: 'center', gap: designUnits(10) }}
    >
      {state === TvQrLoginStatusState.loading ? (
        <Spinner color={colour} size={14} />
      ) : (
        <div
          style={{
            width: designUnits(9),
            height: designUnits(9),
            flex: 'none',
            borderRadius: '50%',
            background: colour,
            boxShadow: `0 0 ${designUnits(8)} ${colour}`,
          }}
        />
      )}
      <div
        class="qr-login-status-text"
        style={{
          fontSize: textUnits(14),
          lineHeight: 1.35,
          color: secondary,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {text}
      </div>
    </div>
  );
}

/** The well's content: the account once signed in, else the code, else a spinner. */
function OauthQrView({ controller }: { readonly controller: OauthController }) {
  // All three signals are read before the first early return, because hooks must run in the same
  // order on every render.
  const avatar = useSignalValue(() => controller.avatarUrl.value);
  const url = useSignalValue(() => controller.url.value);
  const failed = useSignalValue(() => controller.codeFailed.value);
  // Signed in: the account's picture, or a person glyph for an account without one.
  if (avatar !== null) {
    // The test above is against null and not for truthiness: an empty string also means signed in,
    // just without a picture, and must not fall through to the code.
    return (
      <div class="qr-login-avatar" style={{ position: 'relative', width: '100%', height: '100%' }}>
        {avatar === '' ? (
          <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Icon glyph="user-3-fill" size={textUnits(96)} color="rgba(0, 0, 0, 0.35)" />
          </div>
        ) : (
          <PaletteNetworkImage image={new VmCacheImage(avatar)} />
        )}
        <div
          class="qr-login-check"
          style={{
            position: 'absolute',
            right: designUnits(6),
            bottom: designUnits(6),
            width: designUnits(34),
            height: designUnits(34),
            borderRadius: '50%',
            background: BADGE_GREEN,
            border: `${designUnits(3)} solid #ffffff`,
            color: '#ffffff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: textUnits(18),
            fontWeight: 700,
          }}
        >
          ✓
        </div>
      </div>
    );
  }
  // A code takes precedence over a failure, so the error glyph appears only while the URL is
  // empty.
  if (url) return <QrCodeView text={url} size={184} />;
  if (failed) return <Icon glyph="error-warning-line" size={textUnits(34)} color="rgba(0, 0, 0, 0.45)" />;
  return <Spinner color="rgba(0, 0, 0, 0.6)" size={28} />;
}

/**
 * Picks the state in the same order as OauthQrView, and the two must change together or the row
 * would contradict the well. With no avatar, an empty URL and codeFailed true, the well shows the
 * warning glyph and this gives failed.
 */
function OauthStatusView({ controller }: { readonly controller: OauthController }) {
  const avatar = useSignalValue(() => controller.avatarUrl.value);
  const url = useSignalValue(() => controller.url.value);
  const message = useSignalValue(() => controller.message.value);
  const failed = useSignalValue(() => controller.codeFailed.value);
  const state =
    avatar !== null
      ? TvQrLoginStatusState.success
      : url
        ? TvQrLoginStatusState.waiting
        : failed
          ? TvQrLoginStatusState.failed
          : TvQrLoginStatusState.loading;
  // The wording comes from the controller's message and not from the state, so text and indicator
  // colour are set independently.
  return <TvQrLoginStatus text={message.trim()} state={state} />;
}

/**
 * Keyed by the service name passed to showDialog; a service without an entry gets a null logo
 * there.
 */
const LOGOS: Readonly<Record<string, string>> = {
  alipan: 'assets/images/alipan.png',
  guangya: 'assets/images/guangya.png',
};

/**
 * Services not named here get null, so a new one needs a branch of its own to have a subtitle.
 */
function subtitleOf(service: string): string | null {
  if (service === 'alipan') return tr('settings_to_server_type').replace('%s', 'AliPan');
  if (service === 'guangya') return tr('guangya_scan_to_login');
  return null;
}

/** The application's navigator, toasts and card; nothing is shown without a navigator. */
export const appMediaConnectHooks: MediaConnectHooks = {
  // Without a navigator the promise resolves to null, so callers can await the result either way.
  push: (name, args) =>
    AppNavigation.isReady ? AppNavigation.current.push(name, args) : Promise.resolve(null),
  // Everything but 'success' is shown as an error.
  toast: (message, kind) =>
    kind === 'success' ? TvMessageOverlay.success(message) : TvMessageOverlay.error(message),
  now: () => Date.now(),
  async showDialog(controller, title, service, onOpen) {
    // Returning here means onOpen is never handed to a dialog, so work that a caller starts from
    // it does not begin.
    if (!AppNavigation.isReady) return;
    await showTvQrLoginDialog(AppNavigation.current, {
      onOpen,
      title,
      logoAsset: LOGOS[service] ?? null,
      subtitle: subtitleOf(service),
      cancelLabel: tr('button_cancel'),
      qrView: <OauthQrView controller={controller} />,
      statusView: <OauthStatusView controller={controller} />,
    });
  },
};
