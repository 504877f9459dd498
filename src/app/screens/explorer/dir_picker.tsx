/*
 * Lets the user walk from the granted folders down through their subfolders and answers the path
 * of the one taken. dirPickerRows turns a folder, or null for the top level, into rows; SelectDir
 * opens the dialog and passes on its answer; the dialog component draws the rows and handles the
 * keys itself. Opening a folder lists it first and swaps folder, rows and highlight afterwards,
 * while a stack of earlier folders serves the Back keys. Back at the top level closes the dialog
 * with null.
 */
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { LogicalKey } from '../../../platform/keys.ts';
import { appPlatform } from '../../base/app_platform.ts';
import { Log } from '../../log/log_manager.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import type { AppNavigator } from '../../shell/routes/app_navigator.ts';
import type { OpenDialog } from '../../shell/routes/route_entry.ts';
import { SAF_CHANNEL } from '../../sources/storage/saf_file_system_provider.ts';
import { dialogNavigator } from '../../ui/dialogs/app_dialogs.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { Focus } from '../../ui/focus/focus_view.tsx';
import { Icon } from '../../ui/icons/icon.tsx';
import { TvGlassMenuPanel, TvGlassMenuRow } from '../../ui/menus/tv_glass_menu.tsx';

/** One row of the chooser: take the shown folder, or open a folder below it. */
export type DirPickerRow =
  { readonly kind: 'choose'; readonly path: string } | { readonly kind: 'folder'; readonly path: string };

/** The granted folders, or the folders inside `folder` (sorted by name); a failed listing gives none. */
export async function dirPickerRows(folder: string | null): Promise<DirPickerRow[]> {
  try {
    if (folder === null) {
      // The channel's answer is checked at run time: anything but an array counts as no folders,
      // and entries that are not strings are dropped. This level has no choose row, because there
      // is no current folder to take.
      const roots = await appPlatform().channels.invoke(SAF_CHANNEL, 'persistedDirectories');
      return (Array.isArray(roots) ? roots : [])
        .filter((root): root is string => typeof root === 'string')
        .map((path) => ({ kind: 'folder', path }));
    }
    const entries = await appPlatform().fs.list(folder);
    const folders = entries
      .filter((entry) => entry.kind === 'directory')
      .map((entry) => entry.name)
      .sort((a, b) => a.localeCompare(b));
    // The choose row comes first, so the highlight, which starts at 0, rests on taking the folder
    // just opened. One trailing slash is cut before joining: "/a/" with "b" gives "/a/b", and "/"
    // gives "/b". The choose row keeps the path as it was given.
    return [
      { kind: 'choose', path: folder },
      ...folders.map((name) => ({ kind: 'folder' as const, path: `${folder.replace(/\/$/, '')}/${name}` })),
    ];
  } catch (error) {
    // A failure ends as an empty list, which the dialog draws with the same text as having no
    // folders; the log is where the two differ.
    Log.e(`The folder chooser could not list ${folder ?? 'the granted folders'}`, error);
    return [];
  }
}

/**
 * The folder chooser of this device (it has no system one): the folders the user granted and the
 * folders inside them. Answers the chosen folder's path, or none when closed.
 */
export const PlatformDirPicker = {
  // The default is evaluated on each call, so it picks up the navigator of that moment. Without
  // one the answer is null, the same as closing the dialog.
  SelectDir(navigator: AppNavigator | null = dialogNavigator()): Promise<string | null> {
    if (!navigator) return Promise.resolve(null);
    return navigator.pushDialog<string>({
      barrierColor: 'rgba(0, 0, 0, 0.58)',
      barrierDismissible: false,
      barrierLabel: tr('dir_picker_title'),
      canPop: true,
      align: 'center',
      transition: { durationMs: 180, fromScale: 0.965 },
      debugLabel: 'dir_picker',
      view: ({ dialog }) => <DirPickerDialog dialog={dialog} />,
    });
  },
};

const CHOOSE_KEYS: readonly LogicalKey[] = ['Select', 'Enter', 'NumpadEnter', 'Space'];
const BACK_KEYS: readonly LogicalKey[] = ['BrowserBack', 'Escape', 'Backspace'];

function DirPickerDialog({ dialog }: { readonly dialog: OpenDialog<string> }) {
  // The empty dependency list keeps one focus node across renders; the effect below disposes of it
  // when the dialog unmounts.
  const node = useMemo(() => new AppFocusNode({ debugLabel: 'dir_picker' }), []);
  useEffect(() => () => node.dispose(), [node]);
  const [folder, setFolder] = useState<string | null>(null);
  const [rows, setRows] = useState<DirPickerRow[]>([]);
  const [index, setIndex] = useState(0);
  // The key handler reads from this ref. Folder, rows and index are copied in on each render,
  // whereas parents lives only here and is changed in place, since nothing drawn depends on it.
  const state = useRef({ folder, rows, index, parents: [] as (string | null)[] });
  state.current.folder = folder;
  state.current.rows = rows;
  state.current.index = index;

  // The old rows stay visible until the new listing arrives. dirPickerRows turns a failed listing
  // into an empty list, so no catch is needed here.
  const show = (next: string | null) => {
    void dirPickerRows(next).then((listed) => {
      // The dialog may have been closed while the listing ran; its result is then dropped.
      if (!dialog.isOpen) return;
      setFolder(next);
      setRows(listed);
      setIndex(0);
    });
  };
  useEffect(() => {
    show(null);
    // Focus is asked for one frame after mounting, and the cleanup cancels the request if the
    // dialog goes away before that frame.
    const frame = requestAnimationFrame(() => {
      if (dialog.isOpen) node.requestFocus();
    });
    return () => cancelAnimationFrame(frame);
  }, [node]);

  node.onKeyEvent = (_self, event) => {
    // Key releases, and below also keys without a meaning here, are reported as handled.
    if (event.kind === 'up') return 'handled';
    const current = state.current;
    // The arrows stop at the first and last row instead of wrapping. They also act on events that
    // are neither down nor up, while choosing and going back need a real key-down, so a held key
    // cannot open several levels.
    if (event.key === 'ArrowUp') setIndex(Math.max(0, current.index - 1));
    else if (event.key === 'ArrowDown') setIndex(Math.min(current.rows.length - 1, current.index + 1));
    else if (event.kind === 'down' && CHOOSE_KEYS.includes(event.key)) {
      // Undefined when nothing is listed, in which case neither branch runs and the press does
      // nothing.
      const row = current.rows[current.index];
      if (row?.kind === 'choose') dialog.close(row.path);
      else if (row) {
        // The folder being left goes on the stack. Opening "/a" and then "/a/b" leaves [null,
        // "/a"]; the first Back shows "/a", the second the granted folders, the third closes the
        // dialog.
        current.parents.push(current.folder);
        show(row.path);
      }
    } else if (event.kind === 'down' && BACK_KEYS.includes(event.key)) {
      if (current.folder === null) dialog.close(null);
      else show(current.parents.pop() ?? null);
    }
    return 'handled';
  };

  return (
    <Focus node={node} class="dir-picker">
      <div style={{ width: designUnits(420) }}>
        <TvGlassMenuPanel opacity={0.9}>
          <div style={{ padding: designUnits(8), fontSize: textUnits(15), fontWeight: 600 }}>
            {tr('dir_picker_title')}
          </div>
          <div
            class="dir-picker-path"
            style={{ padding: `0 ${designUnits(8)}`, fontSize: textUnits(10), opacity: 0.7 }}
          >
            {folder ?? ''}
          </div>
          {rows.length === 0 ? (
            <div style={{ padding: designUnits(12), fontSize: textUnits(12) }}>
              {tr('dir_picker_no_folders')}
            </div>
          ) : (
            rows.map((row, i) => (
              <TvGlassMenuRow
                key={`${row.kind}:${row.path}`}
                label={
                  row.kind === 'choose' ? tr('dir_picker_choose') : (row.path.split('/').at(-1) ?? row.path)
                }
                focused={i === index}
                leading={<Icon glyph={row.kind === 'choose' ? 'check-line' : 'folder-3-line'} size="1em" />}
                destructive={false}
                onTap={() => (row.kind === 'choose' ? dialog.close(row.path) : show(row.path))}
              />
            ))
          )}
        </TvGlassMenuPanel>
      </div>
    </Focus>
  );
}
