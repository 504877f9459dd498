import type { NativeTextFieldController } from '../../native/native_text_field_controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { IptvSourceType } from '../../sources/iptv/iptv_source_type.ts';
import type { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import {
  buildHttpUrl,
  buildSmbUrl,
  type ConnectionMode,
  HTTP_KINDS,
  integerOf,
  normalizeSmbSharePath,
  normalizeWebPath,
  parseHttpInput,
  parseSmbInput,
} from './repository_address.ts';
import type { RepositoryFormState } from './repository_form_state.ts';
import { hostLabel } from './repository_kinds.ts';

/** Where the address fields started, and what the port and path fields last took from the address. */
export class AddressFieldsState {
  /** The address the form started from, rebuilt from its parts. */
  initialResolvedUrl: string | null = null;
  /** The scheme written in the starting address, if any. */
  initialScheme: string | null = null;
  initialHadExplicitPort = false;
  /** Trimmed host, port and path texts after initialisation. */
  initialHost = '';
  initialPort = '';
  initialPath = '';
  initialConnectionMode: ConnectionMode = 'auto';
  /** While the port and path fields hold what they last took from the typed address, they follow it. */
  copiedPort: string | null = null;
  copiedPath: string | null = null;

  /** The fields as they stand now become the starting point the change tests compare with. */
  capture(host: string, port: string, path: string, mode: ConnectionMode): void {
    this.initialHost = host.trim();
    this.initialPort = port.trim();
    this.initialPath = path.trim();
    this.initialConnectionMode = mode;
  }
}

/** Spreads a stored or given address over the address, port and path fields. */
export function initializeAddress(form: RepositoryFormState, address: string): void {
  const start = form.address;
  start.copiedPort = null;
  start.copiedPath = null;
  start.initialResolvedUrl = null;
  start.initialScheme = null;
  start.initialHadExplicitPort = false;
  form.check.detectedScheme.value = '';
  form.check.resolvedUrl.value = '';
  form.check.connectionTestResult.value = null;
  if (HTTP_KINDS.includes(form.kind)) {
    const parsed = parseHttpInput(address);
    if (parsed === null) {
      form.textForHost.text = address;
      form.textForPort.text = '';
      form.textForPath.text = form.defaultPathText;
      form.connectionMode.value = 'auto';
      return;
    }
    form.textForHost.text = parsed.host;
    form.textForPort.text = parsed.port === null ? '' : String(parsed.port);
    if (form.kind === 'webdav') {
      form.textForPath.text = parsed.path !== '' && parsed.path !== '/' ? normalizeWebPath(parsed.path) : '/';
    } else {
      form.textForPath.text = '';
    }
    if (parsed.scheme !== null) {
      start.initialScheme = parsed.scheme;
      start.initialHadExplicitPort = parsed.port !== null;
      start.initialResolvedUrl = buildHttpUrl(parsed.host, parsed.path, parsed.port, parsed.scheme);
    }
    if (form.isEditing && parsed.scheme !== null) {
      form.connectionMode.value = parsed.scheme as ConnectionMode;
    } else {
      form.connectionMode.value = 'auto';
      if (!form.isEditing && parsed.scheme !== null) form.check.detectedScheme.value = parsed.scheme;
    }
    return;
  }
  if (form.kind === 'smb2c') {
    const parsed = parseSmbInput(address);
    if (parsed === null) {
      form.textForHost.text = address.trim();
      form.textForPort.text = '';
      form.textForPath.text = '';
      return;
    }
    form.textForHost.text = parsed.host;
    form.textForPort.text = parsed.port === null ? '' : String(parsed.port);
    form.textForPath.text = parsed.sharePath;
    if (form.isEditing && parsed.sharePath !== '') {
      start.initialResolvedUrl = buildSmbUrl(parsed.host, parsed.port ?? 445, parsed.sharePath);
    }
    return;
  }
  form.textForHost.text = address;
  if (form.isEditing && address.trim() !== '') start.initialResolvedUrl = address.trim();
}

/**
 * A port or path field as the typed address gives it. The field follows the address while it holds
 * what the form put there (its starting text or the last copy), so a corrected address is the one
 * tested; a value the user typed into the field stays. `fromAddress` is the address's own value, or
 * null when it has none: then a copy goes back to the starting text where the address field still
 * shows what was typed (`revert`), since the user took the value out of it.
 */
function followAddress(
  field: NativeTextFieldController,
  initial: string,
  copied: string | null,
  fromAddress: string | null,
  revert: boolean,
): string | null {
  const current = field.text.trim();
  const holdsCopy = copied !== null && current === copied;
  if (current !== initial && !holdsCopy) return copied;
  if (fromAddress !== null) {
    if (current !== fromAddress) field.text = fromAddress;
    return fromAddress;
  }
  if (!holdsCopy || !revert) return copied;
  field.text = initial;
  return null;
}

/**
 * Spreads a full address typed into the address field over the port and path fields. `asTyped`
 * runs it on every change of the address, so those fields never show what an earlier address gave:
 * it leaves the address field and the connection mode as they are, which only a submitted address,
 * a test or a save rewrite.
 */
export function syncAddressOptionsFromInput(form: RepositoryFormState, asTyped = false): void {
  const port = (value: number | null) => (value === null ? null : String(value));
  if (form.kind === 'smb2c') {
    const parsed = parseSmbInput(form.textForHost.text);
    if (parsed === null) return;
    // The address field keeps only the host: the port and share it gave stay in their fields.
    if (!asTyped) form.textForHost.text = parsed.host;
    form.address.copiedPort = followAddress(
      form.textForPort,
      form.address.initialPort,
      form.address.copiedPort,
      port(parsed.port),
      false,
    );
    const share = parsed.sharePath === '' ? null : parsed.sharePath;
    form.address.copiedPath = followAddress(
      form.textForPath,
      form.address.initialPath,
      form.address.copiedPath,
      share,
      false,
    );
    return;
  }
  if (!HTTP_KINDS.includes(form.kind)) return;
  const parsed = parseHttpInput(form.textForHost.text);
  if (parsed === null) return;
  if (!asTyped && form.isEditing && !form.protocolOverrideChanged && parsed.scheme !== null) {
    form.connectionMode.value = parsed.scheme as ConnectionMode;
  }
  form.address.copiedPort = followAddress(
    form.textForPort,
    form.address.initialPort,
    form.address.copiedPort,
    port(parsed.port),
    true,
  );
  if (form.kind === 'webdav') {
    const path = parsed.path !== '' && parsed.path !== '/' ? normalizeWebPath(parsed.path) : null;
    form.address.copiedPath = followAddress(
      form.textForPath,
      form.address.initialPath,
      form.address.copiedPath,
      path,
      true,
    );
  }
}

/** Whether the fields make an address of the kind; else the error block says why and focus goes to the field. */
export function validateAddressInputs(form: RepositoryFormState): boolean {
  const fail = (message: string, node: AppFocusNode | null) => {
    form.showErrorMessage(message);
    if (node) form.moveFocus(node);
    return false;
  };
  if (form.loadError.value !== '') return fail(form.loadError.value, null);
  if (form.kind === 'file' && form.textForHost.text.trim() === '') {
    const rows = form.externalStorages.value.length > 0;
    return fail(
      tr(rows ? 'repository_choose_folder' : 'repository_no_folder'),
      rows ? form.focusForStorage : null,
    );
  }
  if (form.textForHost.text.trim() === '') {
    return fail(tr('repository_field_required').replace('%s', hostLabel(form.kind)), form.focusForHost);
  }
  if (
    form.kind === 'iptv' &&
    form.iptvKind.value === IptvSourceType.xtream &&
    (form.textForUser.text.trim() === '' || form.textForPassword.text === '')
  ) {
    return fail(
      tr('iptv_credentials_required'),
      form.textForUser.text.trim() !== '' ? form.focusForPassword : form.focusForUser,
    );
  }
  if (form.kind === 'smb2c') {
    const parsed = parseSmbInput(form.textForHost.text);
    if (parsed === null || parsed.host.trim() === '') {
      return fail(tr('smb_invalid_server_address'), form.focusForHost);
    }
    const share = form.textForPath.text.trim() !== '' ? form.textForPath.text : parsed.sharePath;
    if (normalizeSmbSharePath(share) === '') return fail(tr('smb_share_required'), form.focusForPath);
  }
  const portText = form.textForPort.text.trim();
  if (portText !== '') {
    const port = integerOf(portText);
    if (port === null || port < 1 || port > 65535) {
      return fail(tr('repository_invalid_port').replace('%s', portText), form.focusForPort);
    }
  }
  const candidates = form.candidateRepositoryUrls();
  if (candidates.length === 0 || !form.isValidUrl(candidates[0] as string)) {
    return fail(tr('repository_invalid_server_address'), form.focusForHost);
  }
  return true;
}
