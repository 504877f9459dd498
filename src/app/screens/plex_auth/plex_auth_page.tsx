/*
 * Draws the Plex sign-in screen for a television remote and turns its buttons into calls on
 * PlexAuthController. The view takes one snapshot of the controller's signals and hands it down as
 * plain values, so that the status line, the body and the row of buttons agree on one state. A
 * press calls the controller, and the screen follows when the signals change. The two state sets
 * and the key table decide what shows for which state, so a new PlexAuthState has to be sorted
 * into them. Focus nodes live as long as the mounted view and are disposed with it.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { controllerPage } from '../../shell/routes/controller_page.tsx';
import type { PlexAuthState } from '../../sources/plex/plex_auth.ts';
import { plexServiceAddress } from '../../sources/plex/plex_auth.ts';
import type { PlexServer } from '../../sources/plex/plex_connection.ts';
import { HomeAmbientBackground } from '../../ui/background/home_ambient_background.tsx';
import { HighlightButton } from '../../ui/controls/highlight_button.tsx';
import { SignInPageFrame } from '../../ui/controls/sign_in_page_frame.tsx';
import { QrWell } from '../../ui/dialogs/tv_qr_login_dialog.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { FocusManager } from '../../ui/focus/focus_manager.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { FocusLayer } from '../../ui/focus/focus_view.tsx';
import { TvSurface } from '../../ui/focus/tv_surface.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { QrCodeView } from '../legal/qr_code_view.tsx';
import { PlexAuthController } from './plex_auth_controller.ts';

/**
 * A relative path, which the browser resolves against the page's base address when it is used as
 * an image source.
 */
export const PLEX_LOGO_ASSET = 'assets/images/plex.png';

/**
 * States in which the controller is at work and the main button has nothing to offer:
 * primaryButton gives each of them a label without a press action. The waiting state is left out,
 * because a new code can be requested during it; StatusRow adds it back for the spinner.
 */
const BUSY: ReadonlySet<PlexAuthState> = new Set([
  'loading',
  'saving',
  'discoveringServers',
  'addingRepository',
]);
/**
 * States in which Body shows the server section in place of the account or the code. Two of the
 * three are also in BUSY, so choosingServer alone passes the test for the other-account button.
 */
const SERVER_PART: ReadonlySet<PlexAuthState> = new Set([
  'discoveringServers',
  'choosingServer',
  'addingRepository',
]);

/**
 * Translation keys for the status line. The Record type makes the compiler demand a key for each
 * state except failed, whose message comes from the controller's errorKey.
 */
const STATUS_KEYS: Readonly<Record<Exclude<PlexAuthState, 'failed'>, string>> = {
  loading: 'plex_auth_loading',
  waiting: 'plex_auth_waiting',
  saving: 'plex_auth_saving',
  connected: 'plex_auth_success',
  expired: 'plex_auth_expired',
  discoveringServers: 'plex_auth_loading_servers',
  choosingServer: 'plex_auth_choose_server',
  addingRepository: 'plex_auth_adding_repository',
};

/** The page of "/repo/plex": everything is drawn from the controller's values. */
export const PlexAuthPage = controllerPage(PlexAuthController, PlexAuthView);

/**
 * A plain copy of the controller's values at one moment. In the code, error and avatar fields an
 * empty string means that there is nothing to show.
 */
interface PageValues {
  readonly state: PlexAuthState;
  /**
   * Not tied to one state: Body draws the code whenever this is not empty and neither the server
   * section nor the account takes its place, so it can stay on screen in the expired or failed
   * state.
   */
  readonly pinCode: string;
  readonly pinUrl: string;
  readonly errorKey: string;
  readonly servers: readonly PlexServer[];
  /**
   * Shown above the list in the server states, separately from the status line, which reads
   * errorKey.
   */
  readonly serverErrorKey: string;
  readonly selectedServerName: string;
  readonly accountName: string;
  readonly avatarUrl: string;
  /**
   * Kept apart from accountName, whose last fallback would otherwise hide that there is no
   * account.
   */
  readonly hasAccount: boolean;
}

function PlexAuthView({ controller, routeId }: { controller: PlexAuthController; routeId: number }) {
  // The empty dependency list keeps one node for the life of the view; a new node at each render
  // would lose the focus state held by the old one.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'plexAuth.page' }), []);
  const firstServer = useMemo(() => new AppFocusNode({ debugLabel: 'plexAuth.firstServer' }), []);
  useEffect(
    () => () => {
      // Runs on unmount, since neither dependency changes while the view is mounted.
      firstServer.dispose();
      scope.dispose();
    },
    [scope, firstServer],
  );
  usePlexBackKey(controller, routeId);
  const values = useSignalValue<PageValues>(() => {
    // With || an empty name counts as missing too: a display name of '' and a user name of 'tv1'
    // give 'tv1', and if both are empty the result is 'Plex'. A missing avatar becomes '', which
    // Account draws as an icon.
    const account = controller.account.value;
    return {
      state: controller.state.value,
      pinCode: controller.pinCode.value,
      pinUrl: controller.pinUrl.value,
      errorKey: controller.errorKey.value,
      servers: controller.servers.value,
      serverErrorKey: controller.serverErrorKey.value,
      selectedServerName: controller.selectedServerName.value,
      accountName: account?.displayName || account?.username || 'Plex',
      avatarUrl: account?.avatarUrl ?? '',
      hasAccount: account !== undefined,
    };
  });
  const connected = values.state === 'connected';
  // A list of two or more servers takes the focus to its first one, wherever it was.
  const manyServers = values.state === 'choosingServer' && values.servers.length >= 2;
  // The request waits for a frame so that the server buttons of this render are in place first.
  // The dependency is the boolean, not the list: going from 2 to 3 servers within choosingServer
  // leaves the focus alone, while leaving that state and coming back moves it again.
  useEffect(() => {
    if (manyServers) requestAnimationFrame(() => firstServer.requestFocus());
  }, [manyServers, firstServer]);
  return (
    <FocusLayer scope={scope} class="plex-auth-page">
      <HomeAmbientBackground colors={[]} brightness="dark">
        <SignInPageFrame
          title={tr('plex_auth_title')}
          titleClass="plex-auth-title"
          backLabel={tr('button_cancel')}
          onBack={() => controller.cancel()}
        >
          <Introduction connected={connected} />
          <TvSurface
            radius={24}
            class="plex-auth-content"
            style={{ flex: 7, minWidth: 0, overflowY: 'auto' }}
          >
            <div
              style={{
                display: 'flex',
                flexDirection: 'column',
                gap: designUnits(16),
                padding: designUnits(24),
              }}
            >
              <StatusRow values={values} />
              <Body values={values} controller={controller} firstServer={firstServer} />
              <Buttons values={values} controller={controller} />
            </div>
          </TvSurface>
        </SignInPageFrame>
      </HomeAmbientBackground>
    </FocusLayer>
  );
}

/**
 * Back on the remote cancels the sign-in, once per press: an early handler takes the key (down,
 * repeat and up) before the focused control, so the route never pops by itself. Only while
 * "/repo/plex" is the top route: a dialog on top gets its own Back.
 */
function usePlexBackKey(controller: PlexAuthController, routeId: number): void {
  // The value returned by addKeyboardHandler becomes the effect's cleanup, so the handler does not
  // outlive the view or stay bound to an earlier controller or route.
  useEffect(() => {
    // Asked anew at each Back key, because another route can open on top without this view
    // rendering again. The isReady test comes first, so current is not read before the navigator
    // is ready.
    const isTop = () => AppNavigation.isReady && AppNavigation.current.status(routeId)?.isCurrent === true;
    return FocusManager.instance.addKeyboardHandler(
      (event) => {
        // False leaves the event to the other handlers, both for other keys and for Back while
        // something lies on top.
        if (!event.isBack || !isTop()) return false;
        if (event.kind === 'down') controller.cancel();
        // Repeat and up are claimed as well, without another cancel: a held Back that sends one
        // down, five repeats and one up calls cancel once.
        return true;
      },
      { consume: true },
    );
  }, [controller, routeId]);
}

/**
 * The flex of 3 stands against 7 for the content panel, so of 1000 units shared between the two
 * this column gets 300. The minWidth of 0 lets it shrink below the width of its text, and longer
 * text scrolls.
 */
function Introduction({ connected }: { connected: boolean }) {
  return (
    <div
      class="plex-auth-intro"
      style={{
        flex: 3,
        minWidth: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: designUnits(12),
      }}
    >
      <TvSurface radius={16} style={{ alignSelf: 'flex-start', padding: designUnits(10) }}>
        <img
          src={PLEX_LOGO_ASSET}
          alt=""
          aria-hidden="true"
          style={{ width: designUnits(48), height: designUnits(48), display: 'block' }}
        />
      </TvSurface>
      <div style={{ fontSize: textUnits(34), fontWeight: 700 }}>Plex</div>
      <p style={{ margin: 0, fontSize: textUnits(13), lineHeight: 1.45, opacity: 0.72 }}>
        {tr('plex_auth_description')}
      </p>
      <div class="plex-auth-connection" style={{ fontSize: textUnits(13), fontWeight: 600 }}>
        {tr(connected ? 'tv_connected' : 'tv_disconnected')}
      </div>
    </div>
  );
}

function statusText(values: PageValues): string {
  // Without an error key the line stays empty and tr is not asked for an empty key. This return
  // also narrows the type, which lets the table below be indexed without a failed entry.
  if (values.state === 'failed') return values.errorKey === '' ? '' : tr(values.errorKey);
  return tr(STATUS_KEYS[values.state]);
}

function StatusRow({ values }: { values: PageValues }) {
  // Waiting for the user to enter the code spins as well, though its buttons stay usable.
  const spinning = BUSY.has(values.state) || values.state === 'waiting';
  return (
    <div
      class="plex-auth-status"
      style={{ display: 'flex', alignItems: 'center', gap: designUnits(10), fontSize: textUnits(15) }}
    >
      {spinning && <span class="privacy-spinner" role="progressbar" />}
      <span data-testid="plex-status">{statusText(values)}</span>
    </div>
  );
}

/**
 * Picks at most one section. Servers are keyed by clientIdentifier, so two may share a name but
 * not an identifier within one list.
 */
function Body({
  values,
  controller,
  firstServer,
}: {
  values: PageValues;
  controller: PlexAuthController;
  firstServer: AppFocusNode;
}) {
  const { state } = values;
  // Tested first, so that a code or an account still held by the controller does not appear beside
  // the servers. A single server gets no autofocus, because the primary button already offers to
  // add it; from two servers on, the first one asks for the focus.
  if (SERVER_PART.has(state)) {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: designUnits(12) }}>
        {state === 'addingRepository' && (
          <div data-testid="plex-selected-server" style={{ fontSize: textUnits(24), fontWeight: 600 }}>
            {values.selectedServerName}
          </div>
        )}
        {values.serverErrorKey !== '' && (
          <div data-testid="plex-server-error" style={{ fontSize: textUnits(13), opacity: 0.72 }}>
            {tr(values.serverErrorKey)}
          </div>
        )}
        {state === 'choosingServer' && (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: designUnits(10) }}>
            {values.servers.map((server, index) => (
              <div key={server.clientIdentifier} data-testid={`plex-server-${server.clientIdentifier}`}>
                <HighlightButton
                  label={server.name}
                  iconData="server-line"
                  autofocus={index === 0 && values.servers.length >= 2}
                  {...(index === 0 ? { focusNode: firstServer } : {})}
                  onPressed={() => void controller.selectServer(server)}
                />
              </div>
            ))}
          </div>
        )}
      </div>
    );
  }
  // Connected without an account falls through to the code and, if that is empty too, to an empty
  // body.
  if (state === 'connected' && values.hasAccount) return <Account values={values} />;
  if (values.pinCode !== '') return <PinCode values={values} />;
  return null;
}

function Account({ values }: { values: PageValues }) {
  // Set when the picture fails to load; from then on the icon takes its place until this component
  // is mounted anew.
  const [broken, setBroken] = useState(false);
  // One value for both width and height, so that the 50% radius gives a circle.
  const size = designUnits(72);
  const showImage = values.avatarUrl !== '' && !broken;
  return (
    <div
      class="plex-auth-account"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: designUnits(10) }}
    >
      <div
        style={{
          width: size,
          height: size,
          borderRadius: '50%',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'rgba(255, 255, 255, 0.12)',
        }}
      >
        {showImage ? (
          <img
            data-testid="plex-avatar"
            src={values.avatarUrl}
            alt=""
            onError={() => setBroken(true)}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <span data-testid="plex-avatar-icon">
            <Icon glyph="user-line" size={textUnits(36)} />
          </span>
        )}
      </div>
      <div data-testid="plex-account-name" style={{ fontSize: textUnits(18), fontWeight: 600 }}>
        {values.accountName}
      </div>
    </div>
  );
}

/**
 * Offers two ways to the same sign-in: scanning pinUrl, or typing pinCode at the address printed
 * below it. The well of 154 around a code of 132 leaves 11 on each side when centred, which helps
 * a camera to find the edge of the code.
 */
function PinCode({ values }: { values: PageValues }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: designUnits(24) }}>
      <QrWell side={154} testId="plex-qr">
        <QrCodeView text={values.pinUrl} size={132} />
      </QrWell>
      <div style={{ display: 'flex', flexDirection: 'column', gap: designUnits(8) }}>
        <div style={{ fontSize: textUnits(14), opacity: 0.72 }}>{tr('settings_enter_code')}</div>
        <div
          data-testid="plex-pin"
          style={{ fontSize: textUnits(38), fontWeight: 700, letterSpacing: '0.3em' }}
        >
          {values.pinCode}
        </div>
        <div class="plex-link" style={{ fontSize: textUnits(14), opacity: 0.72 }}>
          {plexServiceAddress('plex_link_address')}
        </div>
      </div>
    </div>
  );
}

/**
 * The id becomes a data-testid for tests to find the button by; it is not a Preact key.
 */
function Keyed({ id, children }: { id: string; children: ComponentChildren }) {
  return <div data-testid={id}>{children}</div>;
}

/**
 * Works out the first button of the row, which is present in every state and changes its label,
 * icon and action. For choosingServer the number of servers decides: 1 gives a button that adds
 * that server, while 0 or 3 give one that loads the list again.
 */
function primaryButton(values: PageValues, controller: PlexAuthController) {
  const { state, servers } = values;
  const single = state === 'choosingServer' && servers.length === 1 ? servers[0] : undefined;
  // The refresh icon is the default, so the busy states carry it too, although their button has no
  // action.
  const icon = state === 'connected' ? 'check-line' : single ? 'add-line' : 'refresh-line';
  // The cast widens the type from plain undefined; without it the branches below could not assign
  // a callback to action.
  const inert = { label: '', onPressed: undefined as (() => void) | undefined };
  let action = inert;
  if (state === 'addingRepository') action = { ...inert, label: tr('plex_auth_adding_repository') };
  else if (state === 'discoveringServers') action = { ...inert, label: tr('plex_auth_loading_servers') };
  else if (single)
    action = {
      label: tr('form_add_server').replace('%s', 'Plex'),
      // Because single is a const, its narrowing to a server still holds inside this callback.
      onPressed: () => void controller.selectServer(single),
    };
  else if (state === 'choosingServer')
    action = { label: tr('plex_auth_refresh_servers'), onPressed: () => void controller.loadServers() };
  else if (state === 'connected') action = { label: tr('button_ok'), onPressed: () => controller.complete() };
  else if (state === 'failed')
    action = { label: tr('plex_auth_retry'), onPressed: () => void controller.retry() };
  else if (state === 'loading') action = { ...inert, label: tr('plex_auth_loading') };
  else if (state === 'saving') action = { ...inert, label: tr('plex_auth_saving') };
  else action = { label: tr('settings_refresh_code'), onPressed: () => void controller.refreshCode() };
  // Also hands back single, so that Buttons can add a separate refresh button when the primary one
  // is taken up by adding the server.
  return { icon, single, ...action };
}

function Buttons({ values, controller }: { values: PageValues; controller: PlexAuthController }) {
  const { state } = values;
  const primary = primaryButton(values, controller);
  // Must match the thresholds in PlexAuthView and Body: here it takes the autofocus away from the
  // primary button, there it gives the focus to the first server. If they differed, both could ask
  // for it or neither would.
  const manyServers = state === 'choosingServer' && values.servers.length >= 2;
  const serverPart = SERVER_PART.has(state);
  return (
    <div class="plex-auth-buttons" style={{ display: 'flex', flexWrap: 'wrap', gap: designUnits(10) }}>
      <Keyed id="plex-primary">
        <HighlightButton
          label={primary.label}
          iconData={primary.icon}
          autofocus={!manyServers}
          onPressed={primary.onPressed}
        />
      </Keyed>
      {state === 'failed' && values.pinCode !== '' && (
        <Keyed id="plex-refresh-code">
          <HighlightButton
            label={tr('settings_refresh_code')}
            iconData="refresh-line"
            autofocus={false}
            onPressed={() => void controller.refreshCode()}
          />
        </Keyed>
      )}
      {primary.single && (
        <Keyed id="plex-refresh-servers">
          <HighlightButton
            label={tr('plex_auth_refresh_servers')}
            iconData="refresh-line"
            autofocus={false}
            onPressed={() => void controller.loadServers()}
          />
        </Keyed>
      )}
      {serverPart && !BUSY.has(state) && (
        <Keyed id="plex-other-account">
          <HighlightButton
            label={tr('plex_auth_title')}
            iconData="user-line"
            autofocus={false}
            onPressed={() => void controller.refreshCode()}
          />
        </Keyed>
      )}
      <Keyed id="plex-cancel">
        <HighlightButton
          label={tr('button_cancel')}
          iconData="close-line"
          autofocus={false}
          onPressed={() => controller.cancel()}
        />
      </Keyed>
    </div>
  );
}
