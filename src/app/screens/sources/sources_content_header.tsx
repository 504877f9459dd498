import type { ComponentChildren } from 'preact';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';

/** The title row of a section, with what its right end shows. */
export function ContentHeader({
  title,
  trailing,
}: {
  readonly title: string;
  readonly trailing?: ComponentChildren;
}) {
  return (
    <div
      class="sources-header"
      style={{ flex: 'none', display: 'flex', alignItems: 'center', minHeight: designUnits(37) }}
    >
      <span style={{ flex: 1, minWidth: 0, fontSize: textUnits(17), fontWeight: 600 }}>{title}</span>
      {trailing !== undefined && (
        <span style={{ display: 'flex', alignItems: 'center', gap: designUnits(10) }}>{trailing}</span>
      )}
    </div>
  );
}
