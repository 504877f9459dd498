/*
 * Draws the Trakt sign-in page from a controller's signals. TraktDeviceAuthView gathers the
 * signals into one values object and picks one of four content panels from it: a spinner, the
 * signed-in account, a code failure, or the code with its QR. The panels receive plain strings and
 * callbacks, and their actions lead back to the controller's refreshCode and logout, whose effect
 * returns as changed signals. The left column stays in place beside all four panels and changes
 * just its status dot and label. The account panel alone keeps state of its own, for an avatar
 * that failed to load.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import { CustomCacheManager } from '../../cache/custom_cache_manager.ts';
import { NetworkImageProvider } from '../../cache/providers.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { controllerPage } from '../../shell/routes/controller_page.tsx';
import { AURORA_CLOUD_EFFECTS } from '../../ui/background/background_effects.ts';
import { HighlightButton } from '../../ui/controls/highlight_button.tsx';
import { launchUrl } from '../../ui/controls/launch_url.ts';
import { SignInPageFrame } from '../../ui/controls/sign_in_page_frame.tsx';
import { TvCloudBackground } from '../../ui/controls/tv_cloud_background.tsx';
import { QrWell } from '../../ui/dialogs/tv_qr_login_dialog.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { FocusLayer } from '../../ui/focus/focus_view.tsx';
import { TvSurface } from '../../ui/focus/tv_surface.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { ImageView } from '../../ui/image/image_view.tsx';
import { QrCodeView } from '../legal/qr_code_view.tsx';
import { TraktDeviceAuthController } from './trakt_device_auth_controller.ts';

/**
 * Has no leading slash, so the browser resolves it against the document's base address and not
 * against this module's folder.
 */
export const TRAKT_LOGO_ASSET = 'assets/images/trakt.png';
/**
 * Fill of the status dot while signed in; the signed-out colour is written inline in Introduction.
 */
const CONNECTED_DOT = '#8AA69A';

/** The page of "/settings/trakt_auth": everything is drawn from the controller's values. */
export const TraktDeviceAuthPage = controllerPage(TraktDeviceAuthController, TraktDeviceAuthView);

/**
 * Adds a hairline border to TvSurface and clips the children to its box, so an image or a
 * scrolling panel can't draw past the edge. With fill it also grows along its row, and minWidth: 0
 * lets it shrink below its content's natural width instead of pushing the row wider.
 */
function TraktGlassSurface({
  radius,
  children,
  class: name,
  fill = false,
}: {
  radius: number;
  children: preact.ComponentChildren;
  class?: string;
  /** Takes the whole of its row. */
  fill?: boolean;
}) {
  // The class prop is left out altogether when the caller gives none or an empty one, rather than
  // passed on as undefined.
  return (
    <TvSurface
      radius={radius}
      {...(name ? { class: name } : {})}
      style={{
        border: '0.7px solid rgba(255,255,255,0.18)',
        overflow: 'hidden',
        ...(fill ? { flex: 1, minWidth: 0, height: '100%' } : {}),
      }}
    >
      {children}
    </TvSurface>
  );
}

/**
 * The order of the branches is the rule for which state wins: loading hides everything else, then
 * a signed-in account, then a failure, then the code. With loading false, loggedIn true and a
 * failure still set from an earlier try, the account is shown, not the failure.
 */
function TraktDeviceAuthView({ controller }: { controller: TraktDeviceAuthController }) {
  // The empty dependency list keeps one scope for the life of the page; a new one on each render
  // would lose the focus whenever a signal changed.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'traktAuth.page' }), []);
  // Nothing runs on mount; the inner function is the cleanup, which releases the scope when the
  // page goes.
  useEffect(() => () => scope.dispose(), [scope]);
  // A signal has to be read inside this callback for its changes to redraw the page, so a new
  // controller value the page needs belongs here and not in the markup below.
  const values = useSignalValue(() => ({
    loading: controller.isLoading.value,
    loggedIn: controller.isLoggedIn.value,
    userCode: controller.userCode.value,
    url: controller.verificationUrl.value,
    showResult: controller.showResult.value,
    message: controller.resultMessage.value,
    info: controller.oauthInfo.value,
    failure: controller.codeFailure.value,
  }));
  // The promise of logout is dropped on purpose with void: the page switches panels when
  // isLoggedIn changes, not when the call returns. The username falls back here only when info or
  // its name is null or undefined; an empty name is dealt with in LoggedIn.
  return (
    <FocusLayer scope={scope} class="trakt-auth-page">
      <TvCloudBackground animate effects={AURORA_CLOUD_EFFECTS}>
        <SignInPageFrame
          title={tr('settings_connect_trakt')}
          backLabel="Back"
          onBack={() => AppNavigation.current.pop()}
        >
          <Introduction connected={values.loggedIn} />
          <div style={{ flex: 7, minWidth: 0, display: 'flex' }}>
            <TraktGlassSurface radius={24} class="trakt-auth-content" fill>
              <div
                style={{
                  width: '100%',
                  height: '100%',
                  overflowY: 'auto',
                  boxSizing: 'border-box',
                  padding: designUnits(28),
                }}
              >
                {values.loading ? (
                  <div
                    style={{
                      height: '100%',
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    <span class="privacy-spinner trakt-auth-spinner" role="progressbar" />
                  </div>
                ) : values.loggedIn ? (
                  <LoggedIn
                    name={values.info?.username ?? 'Trakt User'}
                    avatar={values.info?.avatarUrl ?? ''}
                    onLogout={() => void controller.logout()}
                  />
                ) : values.failure !== null ? (
                  <CodeFailure
                    headline={values.message}
                    reason={values.failure}
                    onRetry={() => controller.refreshCode()}
                  />
                ) : (
                  <Authorization
                    userCode={values.userCode}
                    url={values.url}
                    message={values.showResult ? values.message : null}
                    onRefresh={() => controller.refreshCode()}
                    onOpen={() => {
                      // With an empty address the press does nothing, while the button stays
                      // visible and can still take the focus.
                      if (values.url !== '') launchUrl(values.url);
                    }}
                  />
                )}
              </div>
            </TraktGlassSurface>
          </div>
        </SignInPageFrame>
      </TvCloudBackground>
    </FocusLayer>
  );
}

/**
 * Shares the row with the content card by flex 3 to 7, so of 1000 px to divide it gets 300. It
 * scrolls by itself when the text is taller than the screen allows.
 */
function Introduction({ connected }: { connected: boolean }) {
  // The logo is decorative, with an empty alt and hidden from screen readers, because the name
  // follows as text. Its wrapper is aligned to the start so that the glass surface hugs the logo
  // instead of stretching across the column.
  return (
    <div
      style={{
        flex: 3,
        minWidth: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: designUnits(12),
      }}
    >
      <div style={{ alignSelf: 'flex-start' }}>
        <TraktGlassSurface radius={16}>
          <img
            src={TRAKT_LOGO_ASSET}
            alt=""
            aria-hidden="true"
            style={{ display: 'block', height: designUnits(44), margin: designUnits(10) }}
          />
        </TraktGlassSurface>
      </div>
      <div style={{ fontSize: textUnits(34), fontWeight: 700 }}>Trakt</div>
      <p style={{ margin: 0, fontSize: textUnits(13), opacity: 0.72 }}>{tr('settings_connect_trakt')}</p>
      <div
        class="trakt-auth-status"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: designUnits(8),
          fontSize: textUnits(13),
          fontWeight: 600,
        }}
      >
        <span
          style={{
            width: designUnits(8),
            height: designUnits(8),
            borderRadius: '50%',
            background: connected ? CONNECTED_DOT : 'rgba(255,255,255,0.35)',
          }}
        />
        <span data-testid="trakt-status">{tr(connected ? 'tv_connected' : 'tv_disconnected')}</span>
      </div>
    </div>
  );
}

/**
 * Offers the same sign-in in two forms: a QR of the address to scan, and the address with the code
 * to type by hand. It decides nothing about the code's validity; both buttons just call back to
 * the page.
 */
function Authorization({
  userCode,
  url,
  message,
  onRefresh,
  onOpen,
}: {
  /**
   * Drawn as it stands and left selectable, so it can be copied; an empty code leaves an empty
   * box.
   */
  userCode: string;
  /**
   * While this is empty no QR is drawn, but the well keeps its side of 172, so the layout doesn't
   * jump when the address arrives.
   */
  url: string;
  /**
   * Null hides the error strip. The page passes null unless showResult is set, so a message still
   * held by the controller isn't drawn by itself.
   */
  message: string | null;
  onRefresh: () => void;
  onOpen: () => void;
}) {
  // The printed address is cut after two lines, which keeps a long one from pushing the buttons
  // down; the QR still carries it whole.
  return (
    <div
      class="trakt-auth-code-view"
      style={{ display: 'flex', flexDirection: 'column', gap: designUnits(16) }}
    >
      <div style={{ fontSize: textUnits(22), fontWeight: 700 }}>{tr('trakt_sign_in_title')}</div>
      <div style={{ fontSize: textUnits(13), opacity: 0.72 }}>{tr('settings_visit_url')}</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: designUnits(24) }}>
        <QrWell side={172} testId="trakt-qr">
          {url !== '' && <QrCodeView text={url} size={150} />}
        </QrWell>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: designUnits(8) }}>
          <div style={{ fontSize: textUnits(13), opacity: 0.72 }}>{tr('settings_enter_code')}</div>
          <div
            data-testid="trakt-user-code"
            style={{
              border: '1px solid rgba(255,255,255,0.3)',
              borderRadius: designUnits(12),
              padding: designUnits(12),
              textAlign: 'center',
              fontSize: textUnits(36),
              fontWeight: 700,
              letterSpacing: '4px',
              userSelect: 'text',
            }}
          >
            {userCode}
          </div>
          <div
            data-testid="trakt-url"
            style={{
              fontSize: textUnits(13),
              opacity: 0.8,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {url}
          </div>
        </div>
      </div>
      {message !== null && (
        <div
          data-testid="trakt-error"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: designUnits(10),
            padding: designUnits(12),
            borderRadius: designUnits(10),
            background: 'rgba(255, 180, 171, 0.1)',
          }}
        >
          <Icon glyph="error-warning-line" size={textUnits(18)} color="#FFB4AB" />
          <span style={{ fontSize: textUnits(13) }}>{message}</span>
        </div>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: designUnits(10) }}>
        <div data-testid="trakt-refresh">
          <HighlightButton
            label={tr('settings_refresh_code')}
            iconData="refresh-line"
            onPressed={onRefresh}
          />
        </div>
        <div data-testid="trakt-open">
          <HighlightButton label={tr('form_open_link')} iconData="external-link-line" onPressed={onOpen} />
        </div>
      </div>
    </div>
  );
}

/** A column in the middle of the content card. */
const centred = (gap: number) =>
  ({
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: designUnits(gap),
    textAlign: 'center',
  }) as const;

/** No code could be had: what failed and Retry, in place of an empty code and QR. */
function CodeFailure({
  headline,
  reason,
  onRetry,
}: {
  /**
   * The controller's resultMessage, shown here whatever showResult says, unlike the strip in
   * Authorization.
   */
  headline: string;
  /**
   * The codeFailure text. The page tests it against null, so even an empty string brings up this
   * panel.
   */
  reason: string;
  /**
   * Runs the same refreshCode as the refresh button of the code panel.
   */
  onRetry: () => void;
}) {
  // The alert role has screen readers announce the failure when the panel appears, without the
  // focus having to move there.
  return (
    <div class="trakt-auth-failure" data-testid="trakt-failure" role="alert" style={centred(14)}>
      <Icon glyph="wifi-off-line" size={textUnits(44)} color="#FFB4AB" />
      <div style={{ fontSize: textUnits(20), fontWeight: 700, maxWidth: designUnits(440) }}>{headline}</div>
      <div style={{ fontSize: textUnits(13), opacity: 0.8, maxWidth: designUnits(440) }}>{reason}</div>
      <div data-testid="trakt-retry">
        <HighlightButton label={tr('trakt_retry')} iconData="refresh-line" onPressed={onRetry} />
      </div>
    </div>
  );
}

/**
 * Draws the account with its avatar, falling back to an icon whenever there is no picture to show.
 */
function LoggedIn({ name, avatar, onLogout }: { name: string; avatar: string; onLogout: () => void }) {
  // Once true, the icon stands in for the picture as long as this panel is mounted. Leaving the
  // signed-in state unmounts it, so the next sign-in starts with false again.
  const [failed, setFailed] = useState(false);
  // Kept until the avatar address changes, so that a redraw for some other reason hands ImageView
  // the same provider. An empty address gives null, and no image is requested for it.
  const provider = useMemo(
    () =>
      avatar === ''
        ? null
        : new NetworkImageProvider(avatar, avatar, 160, 160, CustomCacheManager.instance.cacheManager),
    [avatar],
  );
  // Used for both width and height, so the box is square and holds its room before the picture has
  // loaded.
  const size = designUnits(96);
  // One element serves three cases: no avatar address, a failed load, and the placeholder while
  // the picture is on its way.
  const icon = (
    <span data-testid="trakt-avatar-icon">
      <Icon glyph="user-line" size={textUnits(44)} />
    </span>
  );
  // The radius of 999 is far more than half of the 96-unit box, which asks for a full circle. The
  // empty-name check completes the page's fallback: a missing username and an empty one both end
  // as "Trakt User".
  return (
    <div class="trakt-auth-account" style={centred(12)}>
      <TraktGlassSurface radius={999}>
        <div
          data-testid="trakt-avatar"
          style={{
            width: size,
            height: size,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {provider && !failed ? (
            <ImageView provider={provider} fit="cover" placeholder={icon} onFailed={() => setFailed(true)} />
          ) : (
            icon
          )}
        </div>
      </TraktGlassSurface>
      <div data-testid="trakt-account-name" style={{ fontSize: textUnits(20), fontWeight: 600 }}>
        {name === '' ? 'Trakt User' : name}
      </div>
      <div style={{ fontSize: textUnits(13), opacity: 0.72 }}>{tr('tv_connected')}</div>
      <div data-testid="trakt-logout">
        <HighlightButton label={tr('form_logout')} iconData="logout-box-r-line" onPressed={onLogout} />
      </div>
    </div>
  );
}
