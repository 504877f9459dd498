/*
 * Translates between the state of the repository form and a stored configuration. One direction
 * sets the form's toggles from its kind and the starting arguments text, which is kept in
 * form.initialArguments; the other rebuilds that text from the toggles when a configuration is
 * made or saved, so the defaults have to be applied first. Saving takes one of three paths: the
 * IPTV service, the adding of a new configuration, or the rewriting of a stored record. A refused
 * addition or a missing record gives null, with the reason, if there is one, left on the form.
 */
import { DatabaseManager } from '../../database/database_manager.ts';
import { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import type { RepositorySubmissionGuard } from '../../sources/connection/connection_probe.ts';
import {
  IptvSourceType,
  iptvSourceArguments,
  iptvSourceTypeForEntry,
} from '../../sources/iptv/iptv_source_type.ts';
import { syncMediaRepositoryConfig } from '../../sources/repositories/library_sync.ts';
import { isMusicConfig } from '../../sources/repositories/media_server_tools.ts';
import {
  addMediaRepositoryConfig,
  type RepositoryAdditionRefusal,
} from '../../sources/repositories/repository_addition.ts';
import { smbSignInProblem } from '../../sources/storage/smb_file_system_provider.ts';
import { buildStorageArguments, generateTimeBasedUuid } from './repository_arguments.ts';
import { present, type RouteArgumentMap, stringValue } from './repository_form_hooks.ts';
import type { RepositoryFormState } from './repository_form_state.ts';

/** The fields, flags and toggles a kind shows, and what the stored or given arguments turn on. */
export function applyTypeDefaults(
  form: RepositoryFormState,
  args: RouteArgumentMap,
  config: MediaRepositoryConfig | null,
): void {
  // These resets come first because the switch below changes only what differs for a kind; without
  // them a change of kind would keep the flags of the previous one.
  form.showCredentials = true;
  form.supportsApiKeyMode = false;
  form.showHostField.value = true;
  form.showMusicRepoFlag.value = false;
  form.musicRepoSelected.value = false;
  form.apiKeyMode.value = 0;
  // A stored text wins over the route's even when it is empty, since ?? falls back only on null or
  // undefined.
  form.initialArguments = config?.argments ?? stringValue(args.argments);
  if (form.initialArguments.includes('shared')) form.isSharedRepository = true;
  if (form.initialArguments.includes('useApikey')) form.apiKeyMode.value = 1;
  if (form.initialArguments.includes('music')) form.musicRepoSelected.value = true;
  switch (form.kind) {
    case 'subsonic':
      form.supportsApiKeyMode = true;
      form.showMusicRepoFlag.value = true;
      form.musicRepoSelected.value = true;
      break;
    case 'icloud':
      form.showCredentials = false;
      form.showMusicRepoFlag.value = true;
      form.musicRepoSelected.value = true;
      form.showHostField.value = false;
      break;
    case 'file':
      form.showCredentials = false;
      form.showMusicRepoFlag.value = true;
      form.showHostField.value = false;
      break;
    case 'aws-s3':
    case 'smb2c':
    case 'webdav':
      form.showMusicRepoFlag.value = true;
      break;
    case 'iptv': {
      const entry = present(args, 'iptv') ? stringValue(args.iptv) : null;
      // The entry is null when the route names none. The stored arguments and whether this is an
      // edit go in too, and sign-in fields are shown for the Xtream type alone.
      form.iptvKind.value = iptvSourceTypeForEntry(form.initialArguments, config !== null, entry);
      form.showCredentials = form.iptvKind.value === IptvSourceType.xtream;
      break;
    }
  }
  // The route's wish for music counts only when adding; an edited configuration keeps what its own
  // arguments say.
  if (config === null && form.showMusicRepoFlag.value && present(args, 'isMusic') && args.isMusic !== false) {
    form.musicRepoSelected.value = true;
  }
  // Runs last, so nothing above can leave a music-only kind with the toggle off.
  if (form.isMusicOnlyRepository) form.musicRepoSelected.value = true;
}

/** The arguments text stored with the configuration: the kind's markers over the starting text. */
export function buildRepositoryArguments(form: RepositoryFormState): string {
  if (form.kind === 'iptv') return iptvSourceArguments(form.initialArguments, form.iptvKind.value);
  // Starting from ",foo,music" with music now off and shared on, "music" is dropped as a marker,
  // "foo" is kept and the result is ",foo,shared".
  return buildStorageArguments(form.initialArguments, {
    apiKey: form.apiKeyMode.value === 1,
    music: form.isMusicRepo,
    shared: form.isSharedRepository,
  });
}

/** A new configuration of the form's fields at this address. */
export function buildConfig(form: RepositoryFormState, url: string, token: string): MediaRepositoryConfig {
  // Every call makes a new id, so two configurations built from the same fields still differ. A
  // blank title falls back to the kind's default name.
  return new MediaRepositoryConfig({
    type: form.kind,
    title: form.textForTitle.text.trim() || form.defaultRepositoryName,
    url,
    username: form.textForUser.text,
    password: form.textForPassword.text,
    token,
    argments: buildRepositoryArguments(form),
    mediaType: form.repositoryMediaType.value,
    hasRepositories: false,
    id: generateTimeBasedUuid(form.kind, form.hooks.now()),
  });
}

async function refusalText(
  form: RepositoryFormState,
  refusal: RepositoryAdditionRefusal | null,
  config: MediaRepositoryConfig,
): Promise<string | null> {
  if (refusal === 'duplicate') return tr('repository_already_added');
  if (refusal !== 'noLibraries') return null;
  if (form.kind === 'smb2c') {
    // A share without libraries may have failed at sign-in, so SMB is asked once more for a
    // precise reason; with none of the three, the general text below is used.
    const problem = await smbSignInProblem(config);
    if (problem === 'login') return tr('smb_login_refused');
    if (problem === 'share') return tr('smb_share_not_found');
    if (problem === 'unreachable') return tr('smb_server_unreachable');
  }
  return tr('repository_no_libraries');
}

/** Adds the configuration, or writes the edited one; its key, or null when nothing was stored. */
export async function saveRepositoryConfig(
  form: RepositoryFormState,
  url: string,
  guard: RepositorySubmissionGuard,
): Promise<number | null> {
  guard.check();
  form.saveRefusal = null;
  // The fields are read before the first await, so typing during the database read cannot mix old
  // and new values in the record.
  const name = form.textForTitle.text.trim() || form.defaultRepositoryName;
  const user = form.textForUser.text;
  const password = form.textForPassword.text;
  const token = form.textForExtra.text;
  const argumentsText = buildRepositoryArguments(form);
  const endpointChanged = form.endpointChanged;
  const authenticationChanged = form.authenticationChanged;
  if (form.kind === 'iptv') {
    if (form.editingConfigId === null) {
      return form.iptvService.add(name, password, form.iptvKind.value, url, user);
    }
    await form.iptvService.update(form.editingConfigId, name, password, form.iptvKind.value, url, user);
    return form.editingConfigId;
  }
  if (form.editingConfigId === null) {
    const config = buildConfig(form, url, token);
    // The callback fills this in while the addition runs. If the key is null and no reason was
    // given, refusalText returns null and saveRefusal stays null.
    let refusal: RepositoryAdditionRefusal | null = null;
    const key = await addMediaRepositoryConfig(config, name, {
      onRefused: (reason) => {
        refusal = reason;
      },
    });
    if (key === null) form.saveRefusal = await refusalText(form, refusal, config);
    return key;
  }
  const database = DatabaseManager._getInstance();
  const stored = await database.getRepositoryConfigId(form.editingConfigId);
  // Checked again because the submission may have ended during the read; past this point the
  // record is changed and written.
  guard.check();
  if (stored === null) {
    form.loadError.value = tr('repository_original_repository_missing');
    return null;
  }
  stored.username = user;
  stored.password = password;
  stored.url = url;
  stored.title = name;
  // Has to be read before the new arguments go in, or the comparison after the write would find no
  // change.
  const wasMusic = isMusicConfig(stored);
  stored.argments = argumentsText;
  const changed = endpointChanged || authenticationChanged;
  // An Emby or Jellyfin token belongs to the old address and sign-in, so a change of either
  // empties it; other kinds store the text of the extra field.
  stored.token = (form.kind === 'emby' || form.kind === 'jellyfin') && changed ? '' : token;
  if (changed) stored.hasRepositories = false;
  await database.editRepositoryConfig(form.editingConfigId, stored);
  // Into or out of music, its libraries change kind: the re-scan after the save then scans them so.
  if (isMusicConfig(stored) !== wasMusic) await syncMediaRepositoryConfig(stored, name);
  return form.editingConfigId;
}
