/*
 * Probes a media server while its address is typed into the add form, then fills in the form's
 * name and offers the server's public users. Listeners on text, focus and connection mode feed two
 * restartable timers: one leads to a probe of the candidate addresses, the other to the user
 * dialog. A key built from the endpoint's inputs ties the steps together: it prevents repeated
 * probes and prompts, and lets answers that arrive after an edit be dropped. Timers and listeners
 * end when the picker is disposed.
 */
import { effect, untracked } from '@preact/signals-core';
import { tr } from '../../shell/i18n/i18n.ts';
import type { EmbyPublicServer, EmbyPublicUser } from '../../sources/emby/emby_server_discovery.ts';
import { EmbyServerDiscovery } from '../../sources/emby/emby_server_discovery.ts';
import type { FocusNode } from '../../ui/focus/focus_node.ts';
import type { AddRepositoryController } from './add_repository_controller.ts';
import {
  chooseInDialog,
  FormPicker,
  listenWhileMounted,
  type PickerPage,
  usePickerLogic,
} from './choice_dialog.tsx';
import { integerOf } from './repository_address.ts';

/**
 * Restarted by each endpoint change, so a host typed with 300 ms between keys is probed once, 800
 * ms after the last key.
 */
export const ACCOUNT_PROBE_DELAY_MS = 800;
/**
 * Lets focus pass between address fields: the timer armed when one loses focus is cancelled when
 * the next gains it within 180 ms.
 */
export const ACCOUNT_PROMPT_DELAY_MS = 180;
/**
 * Given to each candidate separately, and they are tried in turn, so two that run out take about
 * 6000 ms.
 */
const PROBE_TIMEOUT_MS = 3000;
const MAX_USERS = 8;

export interface EmbyAccountPickerHooks extends PickerPage {
  readonly fetchServer: (address: string, timeout: number) => Promise<EmbyPublicServer>;
  readonly chooseUser: (
    users: readonly EmbyPublicUser[],
    title: string | null,
  ) => Promise<EmbyPublicUser | null>;
  /** False in API-key mode: no user is offered. */
  readonly promptEnabled: () => boolean;
}

/**
 * While an Emby or Jellyfin address is typed, asks the server for its public name and users: the
 * name fills the form's name unless the user typed one, and the users are offered once the user
 * has left the address fields.
 */
export class EmbyAccountPickerLogic extends FormPicker<EmbyAccountPickerHooks> {
  users: readonly EmbyPublicUser[] = [];
  private fetchTimer: (() => void) | null = null;
  private promptTimer: (() => void) | null = null;
  /**
   * Key of the last endpoint probed, set before the first request; it stays after a failure too,
   * so an unchanged address isn't asked again.
   */
  private fetchedKey: string | null = null;
  /**
   * Key whose users were already offered; a cancelled dialog doesn't reopen until an endpoint
   * input changes.
   */
  private promptedKey: string | null = null;
  private serverTitle: string | null = null;
  private promptTitle: string | null = null;
  private fetching = false;
  /**
   * Goes from false to true only: once the user has typed a name, even clearing it doesn't let a
   * server name in.
   */
  private titleEdited: boolean;
  private writingTitle = false;
  private input: string;
  private titleText: string;

  constructor(form: AddRepositoryController, hooks: EmbyAccountPickerHooks) {
    super(form, hooks);
    const title = form.textForTitle.text.trim();
    this.titleEdited = title !== '' && title !== 'Emby' && title !== 'Jellyfin';
    this.titleText = form.textForTitle.text;
    // Must be set before the effect below, whose immediate first run then finds nothing changed;
    // the final queue() starts the probe for a host already filled in.
    this.input = this.endpointKey;
    const listen = (target: Parameters<typeof listenWhileMounted>[0], run: () => void) =>
      this.unlisten.push(listenWhileMounted(target, run));
    for (const field of [form.textForHost, form.textForPort, form.textForPath])
      listen(field, () => this.inputChanged());
    listen(form.textForTitle, () => this.titleChanged());
    listen(form.textForUser, () => this.usernameChanged());
    for (const node of this.addressNodes) listen(node, () => this.focusChanged());
    this.unlisten.push(
      effect(() => {
        void form.connectionMode.value;
        // Keeps connectionMode the effect's sole dependency, although inputChanged reads other
        // state, such as apiKeyMode through promptEnabled.
        untracked(() => this.inputChanged());
      }),
    );
    this.queue();
  }

  private get addressNodes(): readonly FocusNode[] {
    return [this.form.focusForHost, this.form.focusForConnectionMode, this.form.focusForPort];
  }

  /**
   * Host nas, port 8096 and an empty path end the key with "nas|8096|". The prompt mode is part of
   * it, so an answer requested in one mode isn't applied in the other.
   */
  private get endpointKey(): string {
    const f = this.form;
    return [
      f.kind,
      f.connectionMode.value,
      String(this.hooks.promptEnabled()),
      f.textForHost.text,
      f.textForPort.text,
      f.textForPath.text,
    ].join('|');
  }

  private get composing(): boolean {
    const f = this.form;
    return [f.textForHost, f.textForPort, f.textForPath].some((field) => field.composing.value !== null);
  }

  private get endpointHasFocus(): boolean {
    return this.addressNodes.some((node) => node.hasFocus);
  }

  private stillSameEndpoint(key: string): boolean {
    return this.mounted && this.endpointKey === key;
  }

  private inputChanged(): void {
    const key = this.endpointKey;
    // A notification that leaves the key as it was must not discard the users or restart the wait.
    if (key === this.input) return;
    this.input = key;
    this.fetchedKey = null;
    this.promptedKey = null;
    this.promptTimer?.();
    this.promptTimer = null;
    this.users = [];
    this.promptTitle = null;
    this.queue();
  }

  private queue(): void {
    this.fetchTimer?.();
    this.fetchTimer = null;
    if (this.form.textForHost.text.trim() === '' || this.fetchedKey === this.input) return;
    this.fetchTimer = this.hooks.setTimer(ACCOUNT_PROBE_DELAY_MS, () => {
      this.fetchTimer = null;
      void this.fetch();
    });
  }

  private async fetch(): Promise<void> {
    if (!this.mounted || this.fetching) return;
    // Text still being composed isn't final, so wait another full delay.
    if (this.composing) {
      this.queue();
      return;
    }
    const key = this.endpointKey;
    if (this.fetchedKey === key) return;
    const port = this.form.textForPort.text.trim();
    if (port !== '') {
      const value = integerOf(port);
      // A blank port skips this check; 0 or 70000 ends the probe with fetchedKey unset.
      if (value === null || value < 1 || value > 65535) return;
    }
    let candidates: string[];
    try {
      candidates = [...new Set(this.form.candidateRepositoryUrls())];
    } catch {
      return;
    }
    if (candidates.length === 0) return;
    this.fetchedKey = key;
    this.fetching = true;
    try {
      for (const candidate of candidates) {
        if (!this.stillSameEndpoint(key)) break;
        let answer: EmbyPublicServer;
        try {
          answer = await this.hooks.fetchServer(candidate, PROBE_TIMEOUT_MS);
        } catch {
          continue;
        }
        // The form may have changed during the request; a late answer must not name or fill the
        // new endpoint.
        if (!this.stillSameEndpoint(key)) break;
        // A reply with neither name nor users counts as a miss, so the next candidate gets its
        // turn.
        if (answer.serverName === null && answer.users.length === 0) continue;
        this.apply(answer);
        break;
      }
    } finally {
      this.fetching = false;
      // A timer that fired during this run returned at the fetching guard, so the changed endpoint
      // needs a new wait.
      if (this.mounted && this.endpointKey !== key) this.queue();
    }
  }

  private apply(answer: EmbyPublicServer): void {
    if (!this.titleEdited && answer.serverName !== null) {
      // Together with serverTitle, tells titleChanged that this text didn't come from the user.
      this.writingTitle = true;
      try {
        this.serverTitle = answer.serverName;
        this.form.textForTitle.text = answer.serverName;
        this.titleText = this.form.textForTitle.text;
      } finally {
        this.writingTitle = false;
      }
    }
    if (this.hooks.promptEnabled() && this.form.textForUser.text.trim() === '' && answer.users.length > 0) {
      this.users = answer.users.slice(0, MAX_USERS);
      this.promptTitle = answer.serverName;
      this.schedulePrompt();
    }
  }

  private titleChanged(): void {
    const text = this.form.textForTitle.text;
    if (text === this.titleText) return;
    this.titleText = text;
    if (!this.writingTitle && text !== this.serverTitle) this.titleEdited = true;
  }

  private usernameChanged(): void {
    if (this.form.textForUser.text.trim() !== '') {
      this.promptTimer?.();
      this.promptTimer = null;
    } else this.schedulePrompt();
  }

  private focusChanged(): void {
    if (this.endpointHasFocus) {
      this.promptTimer?.();
      this.promptTimer = null;
    } else this.schedulePrompt();
  }

  private promptAllowed(): boolean {
    return (
      this.users.length > 0 &&
      !this.dialogOpen &&
      this.hooks.promptEnabled() &&
      this.form.textForUser.text.trim() === '' &&
      this.promptedKey !== this.endpointKey &&
      !this.endpointHasFocus &&
      !this.composing
    );
  }

  private schedulePrompt(): void {
    this.promptTimer?.();
    this.promptTimer = null;
    if (!this.promptAllowed()) return;
    this.promptTimer = this.hooks.setTimer(ACCOUNT_PROMPT_DELAY_MS, () => {
      this.promptTimer = null;
      // Checked again because 180 ms have passed; a prompt dropped here leaves promptedKey unset,
      // so a later focus change can arm it anew.
      if (this.mounted && this.hooks.isPageCurrent() && this.promptAllowed()) void this.chooseUser();
    });
  }

  private async chooseUser(): Promise<void> {
    const key = this.endpointKey;
    if (!this.stillSameEndpoint(key) || this.users.length === 0) return;
    this.promptedKey = key;
    await this.offer<EmbyPublicUser>(
      {
        ask: () => this.hooks.chooseUser([...this.users], this.promptTitle),
        take: (user) => {
          // The dialog may outlast the endpoint it was opened for; false leaves the user field
          // alone and sends focus back instead of to the password.
          if (user === null || !this.stillSameEndpoint(key) || !this.hooks.promptEnabled()) return false;
          if (this.form.textForUser.text.trim() !== '') return false;
          this.form.textForUser.text = user.name;
          return true;
        },
        chosenTarget: this.form.focusForPassword,
      },
      () => {
        if (this.endpointKey !== key) this.queue();
      },
    );
  }

  /**
   * The base class clears mounted before calling this, so a probe in flight isn't aborted but its
   * answer is dropped by stillSameEndpoint.
   */
  protected cancelTimers(): void {
    this.fetchTimer?.();
    this.promptTimer?.();
  }
}

function chooseUserInDialog(
  users: readonly EmbyPublicUser[],
  title: string | null,
): Promise<EmbyPublicUser | null> {
  return chooseInDialog(title ?? tr('form_choose_user'), users, (user) => user.name, 'user-line');
}

/** Places the account picker in an Emby or Jellyfin add form; it draws nothing of its own. */
export function EmbyAccountPicker({
  controller,
  isTopRoute,
}: {
  readonly controller: AddRepositoryController;
  readonly isTopRoute: () => boolean;
}) {
  usePickerLogic(
    controller,
    isTopRoute,
    (page) =>
      new EmbyAccountPickerLogic(controller, {
        ...page,
        fetchServer: (address, timeout) => EmbyServerDiscovery.fetch(address, { timeout }),
        chooseUser: chooseUserInDialog,
        // Read at each call, so switching to API-key mode while a prompt waits still takes effect.
        promptEnabled: () => !(controller.supportsApiKeyMode && controller.apiKeyMode.value === 1),
      }),
  );
  return null;
}
