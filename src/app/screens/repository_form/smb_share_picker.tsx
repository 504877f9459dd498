/*
 * Watches the host, port, path, user and password texts of the repository form and turns a host
 * without a share into a list to choose from. A text, focus or composition change leads to
 * queue(), whose timer runs discover(); a listing with results goes on through schedulePrompt()
 * and a second timer to choose(). Edits can happen during each wait, so later steps compare the
 * input version and the request key with those they started from. The component shows the loading
 * or result message that the logic holds in signals.
 */
import { effect, signal, untracked } from '@preact/signals-core';
import { Log } from '../../log/log_manager.ts';
import { smbShareHostUrl } from '../../native/smb_share_address.ts';
import { getSmbSharedFolders } from '../../native/smb_shares.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { textUnits } from '../../ui/dialogs/units.ts';
import type { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import type { AddRepositoryController } from './add_repository_controller.ts';
import {
  chooseInDialog,
  FormPicker,
  listenWhileMounted,
  type PickerPage,
  usePickerLogic,
} from './choice_dialog.tsx';

/**
 * Each queue() call drops the running timer before its checks, so the 800 ms count from the last
 * call that passes them.
 */
export const SHARE_LISTING_DELAY_MS = 800;
export const SHARE_PROMPT_DELAY_MS = 180;

export type ListShares = (hostUrl: string, user: string, password: string) => Promise<string[]>;
/** Offers the shares; answers the chosen one, or null. */
export type ChooseShare = (shares: readonly string[]) => Promise<string | null>;

export interface SmbSharePickerHooks extends PickerPage {
  readonly listShares: ListShares;
  readonly chooseShare: ChooseShare;
}

/**
 * Lists the shares of an SMB host typed without one, once the user has left the connection fields,
 * and offers them in a dialog; the choice fills the share path and focus goes there.
 */
export class SmbSharePickerLogic extends FormPicker<SmbSharePickerHooks> {
  /**
   * Also a gate: while it is true queue() and discover() turn back, so one listing runs at a time.
   */
  readonly loading = signal(false);
  readonly message = signal<string | null>(null);
  shares: readonly string[] = [];
  private input = '';
  /**
   * Raised by each change of the five texts. Typing a character and deleting it restores the key
   * but not the version, so a listing begun before the edit still counts as stale.
   */
  private inputVersion = 0;
  /**
   * The key last sent for listing. It stays set after a failure or an empty answer, so the same
   * input is not listed again until some text changes.
   */
  private requestedKey: string | null = null;
  private promptedKey: string | null = null;
  private discoverTimer: (() => void) | null = null;
  private promptTimer: (() => void) | null = null;

  constructor(form: AddRepositoryController, hooks: SmbSharePickerHooks) {
    super(form, hooks);
    const texts = [
      form.textForHost,
      form.textForPort,
      form.textForPath,
      form.textForUser,
      form.textForPassword,
    ];
    const onText = () => this.inputChanged();
    for (const text of texts) this.unlisten.push(listenWhileMounted(text, onText));
    for (const node of this.connectionNodes)
      this.unlisten.push(listenWhileMounted(node, () => this.focusChanged()));
    // Must be set before the effect below, which runs at once: its first inputChanged() then finds
    // equal input and queues at most, instead of treating the opening state as an edit.
    this.input = this.currentInput();
    // The end of a composition changes no text, yet it may allow the listing.
    this.unlisten.push(
      effect(() => {
        for (const text of texts) void text.composing.value;
        // inputChanged() reads the loading signal by way of queue(); untracked keeps that from
        // becoming a further trigger of this effect.
        untracked(() => this.inputChanged());
      }),
    );
  }

  /**
   * The path field is left out, so having the focus there does not hold back the listing or the
   * prompt.
   */
  private get connectionNodes(): readonly AppFocusNode[] {
    return [
      this.form.focusForHost,
      this.form.focusForPort,
      this.form.focusForUser,
      this.form.focusForPassword,
    ];
  }

  /**
   * The separator keeps field limits apart: host "nas1" with no port and host "nas" with port "1"
   * would otherwise both read "nas1".
   */
  private currentInput(): string {
    const f = this.form;
    return [f.textForHost, f.textForPort, f.textForPath, f.textForUser, f.textForPassword]
      .map((text) => text.text)
      .join('\u0001');
  }

  private get composing(): boolean {
    const f = this.form;
    return [f.textForHost, f.textForPort, f.textForPath, f.textForUser, f.textForPassword].some(
      (text) => text.composing.value !== null,
    );
  }

  private get connectionFieldFocused(): boolean {
    return this.connectionNodes.some((node) => node.hasFocus);
  }

  get needsShare(): boolean {
    if (this.form.textForPath.text.trim() !== '') return false;
    const rest = this.form.textForHost.text.trim().replace(/^(?:smb2c:|smb:)?\/\//, '');
    const slash = rest.indexOf('/');
    if (slash >= 0 && rest.slice(slash).replaceAll('/', '').trim() !== '') return false;
    return !this.composing;
  }

  /** The host address and account the listing is for; null when the address is not usable. */
  get requestKey(): string | null {
    const hostUrl = smbShareHostUrl(this.form.textForHost.text, this.form.textForPort.text);
    if (hostUrl === null) return null;
    // The user is trimmed but the password is not, since its spaces count. discover() splits this
    // text again, so the order of the parts matters.
    return [hostUrl, this.form.textForUser.text.trim(), this.form.textForPassword.text].join('\u0001');
  }

  private sameInput(version: number, key: string): boolean {
    return this.inputVersion === version && this.requestKey === key && this.needsShare;
  }

  protected cancelTimers(): void {
    this.discoverTimer?.();
    this.promptTimer?.();
    this.discoverTimer = null;
    this.promptTimer = null;
  }

  private inputChanged(): void {
    const input = this.currentInput();
    if (input === this.input) {
      // Nothing was edited, so shares and keys stay; this can only start a listing that a
      // composition had put off.
      if (!this.composing && !this.connectionFieldFocused) this.queue();
      return;
    }
    this.input = input;
    this.inputVersion++;
    this.requestedKey = null;
    this.promptedKey = null;
    this.cancelTimers();
    this.message.value = null;
    this.shares = [];
    this.queue();
  }

  private focusChanged(): void {
    if (this.connectionFieldFocused) {
      this.cancelTimers();
      return;
    }
    // Shares already held for this input go straight to the prompt without a second listing.
    if (this.shares.length > 0) this.schedulePrompt();
    else this.queue();
  }

  private queue(): void {
    this.discoverTimer?.();
    this.discoverTimer = null;
    const key = this.requestKey;
    if (
      key === null ||
      !this.needsShare ||
      this.connectionFieldFocused ||
      this.loading.value ||
      this.dialogOpen ||
      this.requestedKey === key
    ) {
      return;
    }
    this.discoverTimer = this.hooks.setTimer(SHARE_LISTING_DELAY_MS, () => void this.discover());
  }

  private async discover(): Promise<void> {
    this.discoverTimer = null;
    const version = this.inputVersion;
    const key = this.requestKey;
    if (!this.mounted || this.loading.value || this.dialogOpen || this.connectionFieldFocused) return;
    if (
      !this.hooks.isPageCurrent() ||
      key === null ||
      !this.sameInput(version, key) ||
      this.requestedKey === key
    )
      return;
    // Set before the await. The returns above leave it alone, so an attempt stopped because the
    // page was not current can be queued again.
    this.requestedKey = key;
    this.loading.value = true;
    this.message.value = null;
    const [hostUrl = '', user = '', password = ''] = key.split('\u0001');
    try {
      const shares = await this.hooks.listShares(hostUrl, user, password);
      // An answer for edited input is dropped here; the finally block still ends the loading
      // state.
      if (!this.mounted || !this.sameInput(version, key)) return;
      if (shares.length === 0) this.message.value = tr('form_no_find_shared');
      else {
        this.shares = shares;
        this.message.value = null;
        this.schedulePrompt();
      }
    } catch (error) {
      Log.w(`SMB share listing failed (${error instanceof Error ? error.name : typeof error})`);
      if (this.mounted && this.sameInput(version, key)) this.message.value = tr('form_no_get_shared');
    } finally {
      if (this.mounted) {
        // Loading has to end before queue(), which returns while it is true. The requeue makes up
        // for edits during the listing, whose own queue() calls were turned away.
        this.loading.value = false;
        if (this.inputVersion !== version) this.queue();
      }
    }
  }

  private schedulePrompt(): void {
    this.promptTimer?.();
    this.promptTimer = null;
    const key = this.requestKey;
    // Checked when the timer is set and again when it fires, since shares, focus and path may
    // change in between.
    const ready = () =>
      key !== null &&
      this.shares.length > 0 &&
      !this.dialogOpen &&
      !this.connectionFieldFocused &&
      this.needsShare &&
      this.promptedKey !== key;
    if (!ready() || this.composing) return;
    this.promptTimer = this.hooks.setTimer(SHARE_PROMPT_DELAY_MS, () => {
      this.promptTimer = null;
      if (this.mounted && this.hooks.isPageCurrent() && ready() && this.requestKey === key)
        void this.choose(key as string);
    });
  }

  private async choose(key: string): Promise<void> {
    if (this.dialogOpen || this.shares.length === 0 || this.requestKey !== key || !this.hooks.isPageCurrent())
      return;
    const version = this.inputVersion;
    const offered = [...this.shares];
    // Marked before the dialog opens, so cancelling it does not bring the same offer back until a
    // text changes.
    this.promptedKey = key;
    await this.offer<string>(
      {
        ask: () => this.hooks.chooseShare(offered),
        take: (share) => {
          if (share === null || !this.sameInput(version, key)) return false;
          this.form.textForPath.text = share;
          this.form.invalidateConnectionTest();
          return true;
        },
        chosenTarget: this.form.focusForPath,
      },
      () => {
        // Calls to queue() made while the dialog was open set no timer, so a changed address or
        // account is taken up here.
        if (this.requestKey !== key) this.queue();
      },
    );
  }
}

/** The share dialog: one row per share, Cancel as its one action. */
export function chooseShareInDialog(shares: readonly string[]): Promise<string | null> {
  return chooseInDialog(tr('form_choose_shared'), shares, (share) => share, 'folder-fill');
}

export function SmbSharePicker({
  controller,
  isTopRoute,
}: {
  readonly controller: AddRepositoryController;
  readonly isTopRoute: () => boolean;
}) {
  const logic = usePickerLogic(
    controller,
    isTopRoute,
    (page) =>
      new SmbSharePickerLogic(controller, {
        ...page,
        listShares: (hostUrl, user, password) => getSmbSharedFolders(hostUrl, user, password),
        chooseShare: chooseShareInDialog,
      }),
  );
  const line = useSignalValue(() => (logic.loading.value ? tr('form_find_shared') : logic.message.value));
  if (line === null) return null;
  return (
    <div class="smb-share-status" style={{ marginTop: '6px', fontSize: textUnits(11), opacity: 0.75 }}>
      {line}
    </div>
  );
}
