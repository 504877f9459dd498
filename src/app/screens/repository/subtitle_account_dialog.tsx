/*
 * Shows an account form for one subtitle provider and hands the edited record to the caller.
 * `getUserLoginConfig` builds the text controllers, signals and focus nodes outside the component,
 * so that the fields and the OK handler work on the same form. `loginFields` decides from the
 * provider's type which fields appear and which one gets focus first. OK builds a new record and
 * waits for the caller's verdict; a refusal goes through a signal back to the fields, which show
 * it while the dialog stays open.
 */
import { type Signal, signal } from '@preact/signals-core';
import { useEffect, useRef } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import { NativeTextFieldController } from '../../native/native_text_field_controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { CustomTextField } from '../../ui/controls/custom_text_field.tsx';
import { UserPasswordFields } from '../../ui/controls/user_password_fields.tsx';
import { appShowDialog } from '../../ui/dialogs/app_dialogs.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { withOpacity } from '../../ui/focus/focus_surface_values.ts';
import { useToolkitScheme } from '../../ui/focus/toolkit_theme.ts';
import { useRevealOnFocus } from '../../ui/focus/use_reveal_on_focus.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { ToggleRow } from '../repository_form/repository_form_rows.tsx';
import { loginFields, UserLoginParam } from './user_login_param.ts';

const ONE_LINE = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * One dialog's working state, shared by the drawn fields and the OK handler. It is made anew for
 * each call, so every dialog starts with hidden secrets and no refusal.
 */
interface AccountForm {
  /**
   * The record the form started from. It gives type and title and is not changed; edits live in
   * the three controllers.
   */
  readonly param: UserLoginParam;
  readonly user: NativeTextFieldController;
  readonly password: NativeTextFieldController;
  readonly apiKey: NativeTextFieldController;
  /**
   * One switch for both secrets: it reveals the password and the key together.
   */
  readonly showSecrets: Signal<boolean>;
  /** Why the last OK did not take the account; the dialog stays open with what was typed. */
  readonly refusal: Signal<string>;
  readonly userNode: AppFocusNode;
  readonly passwordNode: AppFocusNode;
  readonly apiKeyNode: AppFocusNode;
  readonly showNode: AppFocusNode;
}

function ProviderHeader({ title, subtitle }: { title: string; subtitle: string }) {
  const { scheme } = useToolkitScheme();
  return (
    <div
      style={{ display: 'flex', alignItems: 'center', gap: designUnits(12), marginBottom: designUnits(12) }}
    >
      <span
        style={{
          width: designUnits(40),
          height: designUnits(40),
          borderRadius: '50%',
          background: cssColor(withOpacity(scheme.primary, 0.18)),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <Icon glyph="closed-captioning-line" size={textUnits(20)} color={cssColor(scheme.primary)} />
      </span>
      <div style={{ minWidth: 0 }}>
        <div style={{ ...ONE_LINE, fontSize: textUnits(16), fontWeight: 600 }}>{title}</div>
        <div style={{ ...ONE_LINE, fontSize: textUnits(12), opacity: 0.66 }}>{subtitle}</div>
      </div>
    </div>
  );
}

function AccountFields({ form }: { form: AccountForm }) {
  const { scheme } = useToolkitScheme();
  const shown = useSignalValue(() => form.showSecrets.value) === true;
  const refusal = useSignalValue(() => form.refusal.value);
  const refusalLine = useRef<HTMLDivElement>(null);
  // Focus stays on OK, below the scrolled fields: the reason is brought into view beside it.
  useEffect(() => {
    // `nearest` scrolls only as far as needed, and not at all when the line is already in view. An
    // emptied refusal has no line to scroll to.
    if (refusal !== '') refusalLine.current?.scrollIntoView({ block: 'nearest' });
  }, [refusal]);
  // Both flags can be set, in which case user, password and key are all drawn.
  const { credentials, apiKey, label } = loginFields(form.param.type);
  // Without a label of its own the provider is named by its title.
  const providerLabel = label ?? form.param.title;
  // Runs once after mounting, when the fields exist. It must choose the same node that
  // `getUserLoginConfig` marks as focused, or the highlight would jump from one field to another.
  useEffect(() => (credentials ? form.userNode : form.apiKeyNode).requestFocus(), []);
  useRevealOnFocus([form.userNode, form.passwordNode, form.apiKeyNode, form.showNode]);
  const toggle = (value: boolean) => {
    // Only the switch's state is logged, not the text it reveals.
    Log.d(`[SubtitleAccount] showPassword=${value}`);
    form.showSecrets.value = value;
  };
  // Built once and placed in one of two spots: right below the password when there are
  // credentials, otherwise after the key field. With both kinds of field it stands between them
  // and still governs the key below it.
  const showRow = (
    <ToggleRow
      rowKey="subtitle-account-show"
      node={form.showNode}
      label={tr(credentials ? 'form_show_password' : 'form_show_apikey')}
      value={shown}
      dense
      onChange={toggle}
    />
  );
  return (
    <div class="subtitle-account-form" style={{ maxWidth: designUnits(620) }}>
      <ProviderHeader title={form.param.title} subtitle={providerLabel} />
      <div
        style={{
          borderRadius: designUnits(14),
          background: cssColor(withOpacity(scheme.onSurface, 0.04)),
          border: `1px solid ${cssColor(withOpacity(scheme.outlineVariant ?? scheme.onSurface, 0.24))}`,
          padding: designUnits(12),
          display: 'flex',
          flexDirection: 'column',
          gap: designUnits(8),
        }}
      >
        {credentials && (
          <>
            <UserPasswordFields
              user={{ key: 'subtitle-account-user', controller: form.user, node: form.userNode }}
              password={{
                key: 'subtitle-account-password',
                controller: form.password,
                node: form.passwordNode,
              }}
              revealed={shown}
            />
            {showRow}
          </>
        )}
        {apiKey && (
          <CustomTextField
            fieldKey="subtitle-account-apikey"
            controller={form.apiKey}
            focusNode={form.apiKeyNode}
            label={tr('form_apikey_option')}
            hint={tr('form_apikey_option')}
            obscure={!shown}
            textInputAction="done"
          />
        )}
        {!credentials && showRow}
      </div>
      {refusal !== '' && (
        <div
          ref={refusalLine}
          class="subtitle-account-refusal"
          role="alert"
          style={{
            display: 'flex',
            gap: designUnits(6),
            alignItems: 'flex-start',
            marginTop: designUnits(8),
            fontSize: textUnits(12),
            fontWeight: 600,
            color: cssColor(scheme.error),
          }}
        >
          <Icon glyph="error-warning-fill" size={textUnits(14)} color={cssColor(scheme.error)} />
          <span>{refusal}</span>
        </div>
      )}
      <div style={{ ...ONE_LINE, marginTop: designUnits(8), fontSize: textUnits(12), opacity: 0.6 }}>
        {credentials ? `${form.param.title} · ${providerLabel}` : providerLabel}
      </div>
    </div>
  );
}

/**
 * What OK's record came to: nothing or null when it was taken (the dialog closes), or why it was
 * not (the dialog stays open, says so, and keeps what was typed).
 */
export type LoginOutcome = string | null | undefined;

/**
 * Shows one subtitle provider's account form; OK hands the edited record to `onResult`, Cancel and
 * Back hand nothing. The dialog stores nothing itself. Password and key are hidden until the show
 * row reveals them.
 */
export function getUserLoginConfig(
  param: UserLoginParam,
  onResult: (result: UserLoginParam) => Promise<LoginOutcome> | LoginOutcome,
): void {
  // Values missing in the record start as empty text, so the controllers get a string in each
  // case.
  const form: AccountForm = {
    param,
    user: new NativeTextFieldController(param.username ?? ''),
    password: new NativeTextFieldController(param.password ?? ''),
    apiKey: new NativeTextFieldController(param.apikey ?? ''),
    showSecrets: signal(false),
    refusal: signal(''),
    userNode: new AppFocusNode({ debugLabel: 'subtitle-account-user' }),
    passwordNode: new AppFocusNode({ debugLabel: 'subtitle-account-password' }),
    apiKeyNode: new AppFocusNode({ debugLabel: 'subtitle-account-apikey' }),
    showNode: new AppFocusNode({ debugLabel: 'subtitle-account-show' }),
  };
  // The same choice as in `AccountFields`: user name for providers with credentials, the key field
  // for the others.
  const { credentials } = loginFields(param.type);
  // Drawn highlighted from the first frame, before focus arrives.
  (credentials ? form.userNode : form.apiKeyNode).focused.value = true;
  // Returns true when the account was taken and the dialog may close, false to keep it open.
  const acceptOk = async () => {
    // A new record is built, so `param` keeps its old values even when the caller refuses. All
    // three texts are passed on as the controllers hold them, including those of fields this
    // provider does not show.
    const result = new UserLoginParam(
      param.type,
      param.title,
      form.user.text,
      form.password.text,
      form.apiKey.text,
    );
    // Type and title only: the name, password and key stay out of the log.
    Log.d(`[SubtitleAccount] updated type=${param.type}, title=${param.title}`);
    // The reason for the last attempt is removed before the new one starts, so it does not stand
    // there while the caller is still working.
    form.refusal.value = '';
    const outcome = await onResult(result);
    // Null and undefined both mean taken; any string is a refusal. The caller should give it some
    // text, as the fields draw the reason only when it is not empty.
    if (typeof outcome !== 'string') return true;
    // Setting the signal makes the fields show the reason. The controllers are not touched, so
    // what was typed remains for the next try.
    form.refusal.value = outcome;
    return false;
  };
  appShowDialog(tr('form_user_login'), <AccountFields form={form} />, param.title, false, () => {}, {
    acceptOk,
  });
}
