import { visibleToasts } from '../../shell/root/toasts.ts';
import { useSignalValue } from '../focus/use_signal_value.ts';

/** The look of every toast. */
export function CustomToastWidget({ message, title }: { readonly message: string; readonly title?: string }) {
  return (
    <div class="custom-toast" role="status">
      {title && <div class="custom-toast-title">{title}</div>}
      {message}
    </div>
  );
}

export function ToastLayer() {
  const toasts = useSignalValue(visibleToasts);
  return (
    <div class="toast-layer" aria-live="polite">
      {toasts.map((toast) => (
        <CustomToastWidget
          key={toast.id}
          message={toast.message}
          {...(toast.title ? { title: toast.title } : {})}
        />
      ))}
    </div>
  );
}
