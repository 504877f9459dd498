import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { HighlightListTile } from '../../ui/controls/highlight_list_tile.tsx';
import { showTvOsContentDialog } from '../../ui/dialogs/app_dialogs.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { Icon, type IconGlyph } from '../../ui/icons/icon.tsx';

/** The pickers' dialog: one row per choice, the first focused, and Cancel; answers the choice or null. */
export function chooseInDialog<T>(
  title: string,
  choices: readonly T[],
  label: (choice: T) => string,
  icon: IconGlyph,
): Promise<T | null> {
  if (!AppNavigation.isReady) return Promise.resolve(null);
  const navigator = AppNavigation.current;
  return showTvOsContentDialog<T | null>(navigator, {
    title,
    heightFactor: 0.72,
    maxWidth: 460,
    content: (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: '4px',
          maxHeight: '45vh',
          width: designUnits(420),
        }}
      >
        {choices.map((choice, index) => (
          <HighlightListTile
            key={label(choice)}
            title={label(choice)}
            autofocus={index === 0}
            leading={<Icon glyph={icon} size={textUnits(18)} />}
            onTap={() => navigator.pop(choice)}
          />
        ))}
      </div>
    ),
    buttons: [{ label: tr('button_cancel'), value: null, autofocus: false, isPrimary: false }],
  });
}

/** A timer on the page's clock; the answer cancels it. */
export function pageTimer(ms: number, fire: () => void): () => void {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
}
