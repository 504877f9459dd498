import type { ListingCutReason } from '../../scanner/scan_counters.ts';
import { formatCount, tr } from '../../shell/i18n/i18n.ts';
import { trWith } from '../../sources/connection/diagnostics_format.ts';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import type { FileExplorerController } from './file_explorer_controller.ts';

/** The colour of a note that something is missing, as the library-sync card writes its cuts. */
const WARNING = '#e8b49a';

/** What a folder's cut listing means for the person: where it stopped, why, and that the rest is not shown. */
export function cutNoteText(reason: ListingCutReason, entries: number): string {
  return trWith(`explorer_cut_${reason}`, { entries: formatCount(entries) });
}

/** The lines under the header: what the root-folder mode asks, and that a folder's listing was cut. */
export function ExplorerNotes({ controller }: { readonly controller: FileExplorerController }) {
  const view = useSignalValue(() => ({
    pick: controller.isSetRepoMode.value,
    cut: controller.listingCut.value,
    count: controller.entries.value.length,
  }));
  const line = {
    padding: `0 ${designUnits(36)} ${designUnits(10)}`,
    fontSize: textUnits(12),
    lineHeight: 1.4,
  };
  return (
    <>
      {/* The check mark alone does not say what the root-folder mode asks. */}
      {view.pick ? (
        <div class="explorer-pick-hint" style={{ ...line, opacity: 0.85 }}>
          {tr('explorer_pick_root_hint')}
        </div>
      ) : null}
      {view.cut !== null ? (
        <div class="explorer-cut-note" role="note" style={{ ...line, color: WARNING }}>
          {cutNoteText(view.cut, view.count)}
        </div>
      ) : null}
    </>
  );
}
