/*
 * Draws the input fields of the repository form, choosing a layout by the controller's kind. The
 * layouts are put together from shared groups such as host, port, credentials and name, and all of
 * them work on the one controller passed down through the props. Values are read through
 * useSignalValue, so a group redraws when the controller's signals change, while edits go back
 * through the controller's text fields and methods. Menus opened from a row return focus to that
 * row afterwards, provided the page is still the top route. That route check is exported for the
 * page to use as well.
 */
import { DevicePlatform } from '../../shell/device_platform.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { IptvSourceType } from '../../sources/iptv/iptv_source_type.ts';
import { CustomTextField } from '../../ui/controls/custom_text_field.tsx';
import { HighlightListTile } from '../../ui/controls/highlight_list_tile.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import type { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { withOpacity } from '../../ui/focus/focus_surface_values.ts';
import { useToolkitScheme } from '../../ui/focus/toolkit_theme.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { showTvFileActionMenu } from '../../ui/menus/tv_file_action_menu.tsx';
import type { AddRepositoryController } from './add_repository_controller.ts';
import { EmbyAccountPicker } from './emby_account_picker.tsx';
import { IptvSourcePreview } from './iptv_source_preview.tsx';
import { ChooserRow, FormNote, ToggleRow } from './repository_form_rows.tsx';
import { ADDRESS_HINTS, hostLabel, XTREAM_ADDRESS_HINT } from './repository_kinds.ts';
import { SmbSharePicker } from './smb_share_picker.tsx';
import { TvWebdavPathStatus } from './webdav_path_status.tsx';

export interface FieldsProps {
  readonly controller: AddRepositoryController;
  /** Moves focus on after an input-method action, on a television. */
  readonly advance: (node: AppFocusNode) => void;
  /** Whether the page's route is the top one. */
  readonly isTopRoute: () => boolean;
}

/** After the next frame, while the page's route is on top, focus goes back to `node`. */
function refocus(node: AppFocusNode, isTopRoute: () => boolean): void {
  // The timeout inside the frame callback puts the focus request after that frame's own work, when
  // a closing menu has had its turn.
  requestAnimationFrame(() =>
    setTimeout(() => {
      // Tested at the moment of the request, not when it was scheduled, because in between the
      // page may have been covered or the row removed.
      if (isTopRoute() && node.attached && node.canRequestFocus) node.requestFocus();
    }, 0),
  );
}

function HostField({ controller, advance }: FieldsProps) {
  const kind = controller.kind;
  const xtream = useSignalValue(() => controller.iptvKind.value === IptvSourceType.xtream);
  // Only an IPTV source of the Xtream type has its own hint; other cases look up the kind, and a
  // kind without an entry gets an empty hint.
  const hint = kind === 'iptv' && xtream ? XTREAM_ADDRESS_HINT : (ADDRESS_HINTS[kind] ?? '');
  return (
    <CustomTextField
      fieldKey="repository-host-field"
      controller={controller.textForHost}
      focusNode={controller.focusForHost}
      label={hostLabel(kind)}
      hint={hint}
      textInputAction="next"
      onSubmitted={() => {
        // A submitted address may differ from the tested one, so the old result is dropped before
        // the address options are taken from the new text.
        controller.invalidateConnectionTest();
        controller.syncAddressOptionsFromInput();
      }}
      onEditingComplete={() => advance(controller.focusForHost)}
    />
  );
}

function PortField({ controller }: FieldsProps) {
  // The two void reads tie this value to the connection mode and the port text, so the hint is
  // worked out again when either changes. SMB shows its fixed port 445 and ignores both.
  const view = useSignalValue(() => {
    void controller.connectionMode.value;
    void controller.textForPort.textSignal.value;
    return controller.kind === 'smb2c' ? `${tr('alipan_default')} · 445` : controller.defaultPortHint;
  });
  // For SMB the text is already complete. For the others an empty default shows just the word for
  // automatic, while a default of "443" shows that word followed by "· 443".
  const hint =
    controller.kind === 'smb2c'
      ? view
      : view === ''
        ? tr('settings_auto')
        : `${tr('settings_auto')} · ${view}`;
  return (
    <CustomTextField
      fieldKey="repository-port-field"
      controller={controller.textForPort}
      focusNode={controller.focusForPort}
      label={tr('repository_port')}
      hint={hint}
      textInputAction="next"
      onSubmitted={() => controller.invalidateConnectionTest()}
    />
  );
}

/**
 * For SMB the path begins with the share, hence the different label and example; elsewhere it is a
 * plain path on the server with "/" as its hint.
 */
function PathField({ controller }: FieldsProps) {
  const smb = controller.kind === 'smb2c';
  return (
    <CustomTextField
      fieldKey="repository-path-field"
      controller={controller.textForPath}
      focusNode={controller.focusForPath}
      label={smb ? tr('repository_share_path') : tr('repository_path')}
      hint={smb ? tr('repository_e_g_media_or_media_movies') : '/'}
      textInputAction="next"
      onSubmitted={() => controller.invalidateConnectionTest()}
    />
  );
}

/**
 * A fixed mode shows just its own name, whatever scheme was found. In automatic mode a detected
 * "https" is appended as "· HTTPS", and nothing is appended while no scheme is known.
 */
function connectionModeText(mode: string, detected: string): string {
  if (mode === 'http') return 'HTTP';
  if (mode === 'https') return 'HTTPS';
  return detected === '' ? tr('settings_auto') : `${tr('settings_auto')} · ${detected.toUpperCase()}`;
}

function ConnectionModeRow({ controller, isTopRoute }: FieldsProps) {
  const view = useSignalValue(() => ({
    mode: controller.connectionMode.value,
    detected: controller.check.detectedScheme.value,
    warn: (() => {
      // Read only to follow the host text, so the warning is worked out again while the address is
      // being typed.
      void controller.textForHost.textSignal.value;
      return controller.sendsCredentialsUnencrypted;
    })(),
  }));
  const choose = async () => {
    const index = await showTvFileActionMenu(
      [
        { icon: 'refresh-line', label: 'Auto' },
        { icon: 'global-line', label: 'HTTP' },
        { icon: 'lock-line', label: 'HTTPS' },
      ],
      { width: 200, initialIndex: 0 },
    );
    // The menu answers with a row index, so this list has to keep the order of the rows above: 0
    // is auto, 1 is HTTP, 2 is HTTPS. A null answer leaves the mode as it was.
    if (index !== null) controller.setConnectionMode((['auto', 'http', 'https'] as const)[index] ?? 'auto');
    // Done after a null answer too, so closing the menu without a choice still brings focus back
    // to the row.
    refocus(controller.focusForConnectionMode, isTopRoute);
  };
  return (
    <>
      <ChooserRow
        rowKey="repository-connection-mode"
        node={controller.focusForConnectionMode}
        label={tr('repository_connection')}
        value={connectionModeText(view.mode, view.detected)}
        onActivate={() => void choose()}
      />
      {view.warn && <FormNote tone="warning">{tr('repository_http_unencrypted_warning')}</FormNote>}
    </>
  );
}

function ApiKeyModeRow({ controller, isTopRoute }: FieldsProps) {
  const mode = useSignalValue(() => controller.apiKeyMode.value);
  const choose = async () => {
    const index = await showTvFileActionMenu(
      [
        { icon: 'user-line', label: 'Username / Password' },
        { icon: 'lock-line', label: 'API Key' },
      ],
      { width: 200, initialIndex: 0 },
    );
    // The row index is itself the mode: 1 means API key here, in the credentials below and when
    // the arguments text is built. Reordering the menu rows would therefore swap the two meanings.
    if (index !== null) controller.setApiKeyMode(index);
    refocus(controller.focusForApiKeyMode, isTopRoute);
  };
  return (
    <ChooserRow
      rowKey="repository-api-key-mode"
      node={controller.focusForApiKeyMode}
      label={tr('repository_authentication')}
      value={mode === 1 ? 'API Key' : tr('repository_username_password')}
      onActivate={() => void choose()}
    />
  );
}

function Credentials(props: FieldsProps) {
  const { controller, advance } = props;
  // The API key view needs both the kind's support and mode 1, so a leftover mode 1 on a kind
  // without support still shows the user field.
  const view = useSignalValue(() => ({
    apiKey: controller.supportsApiKeyMode && controller.apiKeyMode.value === 1,
    showPassword: controller.showPassword.value,
  }));
  // The return comes after the hook on purpose: hooks must run in the same order on each render,
  // even when nothing is drawn.
  if (!controller.showCredentials) return null;
  const s3 = controller.kind === 'aws-s3';
  const userLabel = s3 ? 'AccessKey ID' : tr('form_user');
  // An API key is typed into the password field and is stored as the configuration's password; the
  // user field is hidden meanwhile. S3 names its key pair in its own terms, so its label is
  // decided first.
  const passwordLabel = s3 ? 'AccessKey Secret' : view.apiKey ? 'API Key' : tr('form_password');
  return (
    <>
      {!view.apiKey && (
        <CustomTextField
          fieldKey="repository-user-field"
          controller={controller.textForUser}
          focusNode={controller.focusForUser}
          label={userLabel}
          hint={userLabel}
          textInputAction="next"
          onSubmitted={() => controller.markUserEdited()}
          onEditingComplete={() => advance(controller.focusForUser)}
        />
      )}
      <CustomTextField
        fieldKey="repository-password-field"
        controller={controller.textForPassword}
        focusNode={controller.focusForPassword}
        label={passwordLabel}
        hint={passwordLabel}
        obscure={!view.showPassword}
        textInputAction={DevicePlatform.isTv ? 'next' : 'done'}
        onSubmitted={() => controller.markUserEdited()}
        onEditingComplete={() => advance(controller.focusForPassword)}
      />
      <ToggleRow
        rowKey="repository-show-password"
        node={controller.focusForShowPassword}
        label={tr('form_show_password')}
        value={view.showPassword}
        dense
        onChange={(value) => {
          // Changes the masking of the field above and nothing else; the typed text and the
          // connection test stay as they are.
          controller.showPassword.value = value;
        }}
      />
    </>
  );
}

function NameAndMusic({ controller, advance }: FieldsProps) {
  const music = useSignalValue(() => controller.isMusicRepo);
  // The kind's own name ("Local Storage", "WebDAV") is a proposal: the first key typed replaces it.
  const proposed = useSignalValue(
    () => controller.textForTitle.textSignal.value === controller.defaultRepositoryName,
  );
  const kind = controller.kind;
  // Tells the user why the music toggle is on for the two kinds whose defaults turn it on; other
  // kinds get no description.
  const description =
    kind === 'icloud'
      ? tr('msg_icloud_music_only')
      : kind === 'subsonic'
        ? tr('repository_subsonic_is_always_a_music_library')
        : null;
  return (
    <>
      <CustomTextField
        fieldKey="repository-title-field"
        controller={controller.textForTitle}
        focusNode={controller.focusForTitle}
        label={tr('form_name')}
        hint={tr('form_server_name')}
        textInputAction="next"
        selectOnFocus={proposed}
        onEditingComplete={() => advance(controller.focusForTitle)}
      />
      {controller.showMusicRepo && (
        <ToggleRow
          rowKey="repository-music"
          node={controller.focusForMusicRepo}
          label={tr('msg_music_repo')}
          value={music}
          description={description}
          locked={controller.isMusicOnlyRepository}
          onChange={(value) => controller.setIsMusicRepo(value)}
        />
      )}
    </>
  );
}

function HttpForm(props: FieldsProps) {
  const { controller } = props;
  const apiKeyRow = controller.supportsApiKeyMode;
  // The public account picker is offered only while adding an Emby or Jellyfin server, and its key
  // contains the kind, so switching between the two mounts a new picker instead of carrying over
  // the old one's state. The path field and its status line share one condition and appear
  // together.
  return (
    <>
      <HostField {...props} />
      <ConnectionModeRow {...props} />
      <PortField {...props} />
      {(controller.kind === 'emby' || controller.kind === 'jellyfin') && !controller.isEditing && (
        <EmbyAccountPicker
          key={`public-account-${controller.kind}`}
          controller={controller}
          isTopRoute={props.isTopRoute}
        />
      )}
      {apiKeyRow && <ApiKeyModeRow {...props} />}
      <Credentials {...props} />
      {controller.showWebDavPath && <PathField {...props} />}
      {controller.showWebDavPath && <TvWebdavPathStatus controller={controller} />}
      <NameAndMusic {...props} />
    </>
  );
}

function SmbForm(props: FieldsProps) {
  const { controller } = props;
  // There is no connection mode row, as SMB has no choice between HTTP and HTTPS. The share picker
  // sits right under the path field, followed by the note that a share path is required.
  return (
    <>
      <HostField {...props} />
      <PortField {...props} />
      <Credentials {...props} />
      <PathField {...props} />
      <SmbSharePicker controller={controller} isTopRoute={props.isTopRoute} />
      <FormNote>{tr('repository_share_path_is_required_port_445_is_the_default')}</FormNote>
      <NameAndMusic {...props} />
    </>
  );
}

function IptvForm(props: FieldsProps) {
  const { controller } = props;
  // Source type and inspection state are read together, so a change in any of them redraws the
  // hint and the preview. The type picks between the Xtream and the M3U hint, and a retry from the
  // preview starts the inspection again.
  const view = useSignalValue(() => ({
    xtream: controller.iptvKind.value === IptvSourceType.xtream,
    inspecting: controller.iptvInspection.inspecting.value,
    inspection: controller.iptvInspection.result.value,
    error: controller.iptvInspection.error.value,
  }));
  return (
    <>
      <HostField {...props} />
      <Credentials {...props} />
      <FormNote>{view.xtream ? tr('iptv_xtream_hint') : tr('iptv_m3u_hint')}</FormNote>
      <IptvSourcePreview
        inspecting={view.inspecting}
        inspection={view.inspection}
        error={view.error}
        onRetry={() => void controller.inspectIptvSource()}
      />
      <NameAndMusic {...props} />
    </>
  );
}

/** The text after a path's last "/", the whole path when that is empty. */
function lastSegment(path: string): string {
  // Trailing slashes go first, so "/storage/card/" becomes "/storage/card" and gives "card". The
  // path "/" is trimmed to nothing, and the fallback returns "/" itself. Without any slash,
  // lastIndexOf gives -1 and the slice starts at 0, keeping the whole text.
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1) || path;
}

/**
 * The device's storage folders to choose from: a heading, then one row per folder (its last
 * segment, the whole path under it, a chevron); the chosen one carries a check mark, so that it
 * reads as chosen whether or not focus is on it. The first row takes focus when the list is shown.
 */
function StorageSelector({ controller }: { readonly controller: AddRepositoryController }) {
  const storages = useSignalValue(() => controller.externalStorages.value);
  // The chosen folder has no state of its own: it is whichever path equals the host text, so a
  // path already in the form shows its check mark at once.
  const chosen = useSignalValue(() => controller.textForHost.textSignal.value);
  const { scheme } = useToolkitScheme();
  if (storages.length === 0) {
    return (
      <div
        data-key="storage-selector-empty"
        style={{
          height: designUnits(52),
          borderRadius: designUnits(14),
          background: cssColor(withOpacity(scheme.surfaceContainerHigh ?? scheme.surface, 0.42)),
          border: `1px solid ${cssColor(withOpacity(scheme.outlineVariant ?? scheme.onSurface, 0.22))}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: textUnits(11.5),
          color: 'var(--color-on-surface-variant)',
        }}
      >
        {tr('msg_not_found')}
      </div>
    );
  }
  // Paths serve as row keys and so have to be distinct. Only the first row gets the controller's
  // storage focus node, since one node can stand for one row.
  return (
    <div data-key="storage-selector">
      <div
        style={{
          fontSize: textUnits(11.5),
          fontWeight: 600,
          color: 'var(--color-on-surface-variant)',
          marginBottom: designUnits(8),
        }}
      >
        {tr('form_file_storage')}
      </div>
      {storages.map((path, index) => (
        <div key={path} style={{ marginBottom: designUnits(8) }}>
          <HighlightListTile
            title={lastSegment(path)}
            subtitle={path}
            selected={chosen === path}
            autofocus={index === 0}
            {...(index === 0 ? { focusNode: controller.focusForStorage } : {})}
            leading={<Icon glyph="folder-fill" size={textUnits(20)} color={cssColor(scheme.primary)} />}
            trailingBuilder={() => (
              <span style={{ display: 'flex', alignItems: 'center', gap: designUnits(6) }}>
                {chosen === path ? <Icon glyph="check-line" size={textUnits(18)} /> : null}
                <Icon glyph="arrow-right-s-line" size={textUnits(18)} />
              </span>
            )}
            onTap={() => {
              // For local storage the host field's text holds the folder path. Writing it here
              // moves the check mark through the signal read above.
              controller.textForHost.text = path;
            }}
          />
        </div>
      ))}
    </div>
  );
}

function LocalForm(props: FieldsProps) {
  const { controller } = props;
  return (
    <>
      {controller.kind === 'file' && <StorageSelector controller={controller} />}
      <NameAndMusic {...props} />
    </>
  );
}

/** The field groups of the form's kind. */
export function RepositoryFields(props: FieldsProps) {
  const kind = props.controller.kind;
  if (kind === 'file' || kind === 'icloud') return <LocalForm {...props} />;
  if (kind === 'smb2c') return <SmbForm {...props} />;
  if (kind === 'iptv') return <IptvForm {...props} />;
  // What remains are the kinds reached over HTTP, such as WebDAV, Emby, Jellyfin, Subsonic and S3;
  // a kind with no branch above lands here too.
  return <HttpForm {...props} />;
}

/** The route's navigator is the application's; a page opened elsewhere (tests) has none. */
export function isTopRouteOf(node: AppFocusNode): boolean {
  // Each doubtful case answers true: no navigator, no element, no enclosing route or no known
  // status. Only a route that reports it is not current gives false, so focus is not held back for
  // lack of information.
  if (!AppNavigation.isReady) return true;
  const element = node.element?.closest('[data-route-id]');
  if (!element) return true;
  // The route's id is read from the nearest enclosing element that carries it and turned from
  // attribute text into the number passed to the navigator.
  const status = AppNavigation.current.status(Number(element.getAttribute('data-route-id')));
  return status?.isCurrent !== false;
}
