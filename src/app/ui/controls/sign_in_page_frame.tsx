import type { ComponentChildren } from 'preact';
import { designUnits, textUnits } from '../dialogs/units.ts';
import { TvLiquidIconButton } from './tv_liquid_button.tsx';

/**
 * The whole-screen frame of an account's sign-in page: a Back button and the title above, and
 * below them the row that holds the introduction and the sign-in panel side by side.
 */
export function SignInPageFrame({
  title,
  titleClass,
  backLabel,
  onBack,
  children,
}: {
  title: string;
  titleClass?: string;
  backLabel: string;
  onBack: () => void;
  children: ComponentChildren;
}) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        padding: `${designUnits(24)} ${designUnits(36)}`,
        gap: designUnits(18),
        boxSizing: 'border-box',
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: designUnits(12) }}>
        <TvLiquidIconButton icon="arrow-left-s-line" label={backLabel} onPressed={onBack} />
        <h1
          {...(titleClass ? { class: titleClass } : {})}
          style={{ margin: 0, fontSize: textUnits(20), fontWeight: 600 }}
        >
          {title}
        </h1>
      </header>
      <div style={{ display: 'flex', flex: 1, minHeight: 0, gap: designUnits(24) }}>{children}</div>
    </div>
  );
}
