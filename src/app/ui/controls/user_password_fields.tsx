import type { NativeTextFieldController } from '../../native/native_text_field_controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import type { AppFocusNode } from '../focus/app_focus_node.ts';
import { CustomTextField } from './custom_text_field.tsx';

export interface FormField {
  /** The field's key in the page; tests and focus labels find it by this. */
  readonly key: string;
  readonly controller: NativeTextFieldController;
  readonly node: AppFocusNode;
}

/** A dialog's account rows: the user name, then the password, hidden unless `revealed`. */
export function UserPasswordFields({
  user,
  password,
  revealed = false,
}: {
  readonly user: FormField;
  readonly password: FormField;
  readonly revealed?: boolean;
}) {
  return (
    <>
      <CustomTextField
        fieldKey={user.key}
        controller={user.controller}
        focusNode={user.node}
        label={tr('form_user')}
        hint={tr('form_user')}
        textInputAction="next"
      />
      <CustomTextField
        fieldKey={password.key}
        controller={password.controller}
        focusNode={password.node}
        label={tr('form_password')}
        hint={tr('form_password')}
        obscure={!revealed}
        textInputAction="next"
      />
    </>
  );
}
