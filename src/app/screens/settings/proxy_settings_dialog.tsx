/*
 * Shows one proxy entry in a dialog and gives back a new entry only when its address is usable.
 * Opening the dialog fills a form of text controllers, focus nodes and an enabled signal; the
 * views edit those objects in place, and nothing is checked while the user types. OK reads the
 * form once and passes the values through proxyFromFields, which leads either to the caller's
 * callback or to a fresh dialog with the same values and an error line. That loop can repeat until
 * the entry is accepted or the user cancels.
 */
import { type Signal, signal } from '@preact/signals-core';
import { useEffect } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import { NativeTextFieldController } from '../../native/native_text_field_controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import type { ProxyParam } from '../../shell/proxy/proxy_param.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { CustomTextField } from '../../ui/controls/custom_text_field.tsx';
import { TvSettingsSwitch } from '../../ui/controls/tv_settings_controls.tsx';
import { UserPasswordFields } from '../../ui/controls/user_password_fields.tsx';
import { appShowDialog } from '../../ui/dialogs/app_dialogs.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { FocusBaseWidget } from '../../ui/focus/focus_base_widget.tsx';
import { withOpacity } from '../../ui/focus/focus_surface_values.ts';
import { useToolkitScheme } from '../../ui/focus/toolkit_theme.ts';
import { useRevealOnFocus } from '../../ui/focus/use_reveal_on_focus.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { fieldsOf, type ProxyFields, proxyFromFields } from './proxy_entry.ts';

export const PROXY_URL_HINT = 'http://192.168.1.1:8080';

/**
 * The live state of one open dialog. The typed text stays in the controllers and is read at OK, so
 * typing needs no state in the views. A refused entry gets a new form rather than reusing this
 * one.
 */
interface ProxyForm {
  readonly url: NativeTextFieldController;
  readonly username: NativeTextFieldController;
  readonly password: NativeTextFieldController;
  readonly enabled: Signal<boolean>;
  readonly urlNode: AppFocusNode;
  readonly usernameNode: AppFocusNode;
  readonly passwordNode: AppFocusNode;
  readonly switchNode: AppFocusNode;
}

function EnableRow({ form }: { form: ProxyForm }) {
  const enabled = useSignalValue(() => form.enabled.value) === true;
  const focused = useSignalValue(() => form.switchNode.focused.value);
  const { scheme } = useToolkitScheme();
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'flex-end',
        alignItems: 'center',
        gap: designUnits(12),
        marginTop: designUnits(4),
      }}
    >
      <span style={{ fontSize: textUnits(12), fontWeight: 700, fontStyle: 'italic' }}>
        {tr('form_enable_proxy')}
      </span>
      <FocusBaseWidget
        focusNode={form.switchNode}
        onTap={() => {
          // Flips the current value, while the switch below writes the value it is handed. Both go
          // to the same signal, which is what OK reads.
          form.enabled.value = !form.enabled.value;
          Log.d(`_enableProxy.value = ${form.enabled.value}`);
        }}
        class="proxy-enable-switch"
        style={{
          borderRadius: designUnits(16),
          padding: designUnits(3),
          outline: focused ? `${designUnits(2)} solid ${cssColor(scheme.primary)}` : 'none',
          background: focused ? cssColor(withOpacity(scheme.primary, 0.16)) : 'transparent',
        }}
      >
        <TvSettingsSwitch
          value={enabled}
          onChanged={(value) => {
            form.enabled.value = value;
            Log.d('----switch changed-------');
          }}
        />
      </FocusBaseWidget>
    </div>
  );
}

/**
 * The error is fixed for as long as this dialog is open: correcting the address does not clear the
 * line. It goes away because the next OK closes the dialog and any further refusal opens another
 * one.
 */
function ProxyFieldsView({ form, error }: { form: ProxyForm; error: string | null }) {
  const { scheme } = useToolkitScheme();
  // The empty dependency list makes this run once per mount. Without it each re-render would pull
  // focus back to the URL while the user is in another field. A dialog reopened after a refusal
  // mounts anew and so starts on the URL again.
  useEffect(() => form.urlNode.requestFocus(), []);
  useRevealOnFocus([form.urlNode, form.usernameNode, form.passwordNode, form.switchNode]);
  return (
    <div
      class="proxy-settings-form"
      style={{ display: 'flex', flexDirection: 'column', gap: designUnits(8), maxWidth: designUnits(620) }}
    >
      <CustomTextField
        fieldKey="proxy-url"
        controller={form.url}
        focusNode={form.urlNode}
        label="URL"
        hint={PROXY_URL_HINT}
        textInputAction="next"
      />
      <UserPasswordFields
        user={{ key: 'proxy-username', controller: form.username, node: form.usernameNode }}
        password={{ key: 'proxy-password', controller: form.password, node: form.passwordNode }}
      />
      {error !== null && (
        <div
          class="proxy-settings-error"
          role="alert"
          style={{ fontSize: textUnits(12), color: cssColor(scheme.error), fontWeight: 600 }}
        >
          {error}
        </div>
      )}
      <EnableRow form={form} />
    </div>
  );
}

/**
 * Calls itself after a refusal, with the typed fields in place of the stored ones and an error
 * text in place of null. The title serves as the dialog's argument and as the title of the entry
 * that is built, so it has to pass through each round unchanged.
 */
function openProxyDialog(
  title: string,
  fields: ProxyFields,
  onConfirm: (entry: ProxyParam) => void,
  error: string | null,
): void {
  const form: ProxyForm = {
    url: new NativeTextFieldController(fields.url),
    username: new NativeTextFieldController(fields.username),
    password: new NativeTextFieldController(fields.password),
    enabled: signal(fields.enabled),
    urlNode: new AppFocusNode({ debugLabel: 'proxy-url' }),
    usernameNode: new AppFocusNode({ debugLabel: 'proxy-username' }),
    passwordNode: new AppFocusNode({ debugLabel: 'proxy-password' }),
    switchNode: new AppFocusNode({ debugLabel: 'proxy-enable' }),
  };
  // Drawn as the focused field from the first frame, before focus arrives.
  form.urlNode.focused.value = true;
  appShowDialog(tr('form_set_proxy'), <ProxyFieldsView form={form} error={error} />, title, false, () => {
    // A plain snapshot taken at OK, so the values survive the closing dialog and can prefill the
    // next one.
    const typed: ProxyFields = {
      url: form.url.text,
      username: form.username.text,
      password: form.password.text,
      enabled: form.enabled.value,
    };
    const outcome = proxyFromFields(title, typed);
    if (outcome.kind === 'invalid') {
      Log.w('proxy entry refused: its address cannot be used');
      // The dialog is closing: the new one opens once it is gone.
      setTimeout(() => openProxyDialog(title, outcome.fields, onConfirm, tr('proxy_url_invalid')), 0);
      // Keeps onConfirm from running for a refused entry; the caller hears nothing until a later
      // OK succeeds.
      return;
    }
    Log.d(`proxy entry taken over: ${outcome.entry.logText()}`);
    onConfirm(outcome.entry);
  });
}

/**
 * Edits one proxy entry; OK hands the entry built from the fields to `onConfirm`, Cancel hands
 * nothing. The dialog stores nothing itself. An address that cannot be used brings the dialog
 * back with what was typed and a line saying why.
 */
export function setProxyConfigDialog(param: ProxyParam, onConfirm: (entry: ProxyParam) => void): void {
  // The given param is only read: its fields are copied into the form, and an accepted entry is a
  // new ProxyParam, so cancelling leaves the caller's object as it was.
  openProxyDialog(param.title, fieldsOf(param), onConfirm, null);
}
