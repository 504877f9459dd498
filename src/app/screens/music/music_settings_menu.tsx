/*
 * Shows a side menu for choosing the music library and for loading it again. The list and the
 * selected index are copied from the controller when the menu opens, so the rows do not follow
 * later changes. A row press goes up through onChoose, which switches the controller and shows a
 * toast, and then the menu closes. The sync button closes the menu first and lets the reload run
 * on by itself, with one toast at its start and one at its end.
 */
import { useEffect, useMemo } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import type { MusicScreenController, RepositoryAlbumView } from '../../music/music_screen_controller.ts';
import { fillArguments } from '../../music/music_texts.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { Toasts } from '../../shell/root/toasts.ts';
import { useOpenDialog } from '../../shell/routes/route_item_context.ts';
import { AppColors } from '../../shell/theme/app_theme.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { HighlightButton } from '../../ui/controls/highlight_button.tsx';
import { useActivation } from '../../ui/controls/use_activation.ts';
import { showSystemRightDialog } from '../../ui/dialogs/side_sheet.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { Focus } from '../../ui/focus/focus_view.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';

/** The side menu's width in design units. */
export const MUSIC_MENU_WIDTH = 320;

/**
 * Shared by the icon, title and check mark of the selected row, so the three stay the same colour.
 */
const SELECTED_BLUE = '#3b82f6';

/** Opens the music-library menu at the right edge; the rows show the state of this moment. */
export function showMusicSettingsMenu(controller: MusicScreenController): Promise<void> {
  // Both values are plain snapshots. The index handed to onChoose refers to this copy of the list,
  // which is also where the toast takes its title from.
  const views = controller.repositoryViews.value;
  const selected = controller.repositoryIndex.value;
  return showSystemRightDialog(
    <MusicSettingsMenu
      views={views}
      selected={selected}
      onChoose={(index) => {
        // Pressing the library already in use loads nothing and shows no toast; the row still
        // closes the menu.
        if (index === selected) return;
        controller.loadMusicRepoIndex(index);
        Toasts.show(fillArguments(tr('music_switch_repo'), views[index]?.title ?? ''));
      }}
      onSync={() => void syncLibrary(controller)}
    />,
    () => Log.d('** on repo Dismiss now**'),
    MUSIC_MENU_WIDTH,
  );
}

/** Reads the libraries and the selected one's lists again, saying when it starts and when it is done. */
async function syncLibrary(controller: MusicScreenController): Promise<void> {
  // Read before the await, so both toasts name the library the sync began with, even if another
  // one is selected while the songs load. With an empty list or an index outside it, the title is
  // empty.
  const title = controller.repositoryViews.value[controller.repositoryIndex.value]?.title ?? '';
  Toasts.show(fillArguments(tr('tv_sync_repo'), title));
  // The closing toast has to wait for this promise, otherwise it would announce the end while the
  // lists were still loading.
  await controller.loadSongs();
  Toasts.show(fillArguments(tr('tv_sync_done'), title));
}

/**
 * Draws the heading, one row per library and the sync button. It changes no library itself: both
 * actions go out through the callbacks, and closing the dialog is the part it adds.
 */
function MusicSettingsMenu(props: {
  views: readonly RepositoryAlbumView[];
  selected: number;
  onChoose: (index: number) => void;
  onSync: () => void;
}) {
  const dialog = useOpenDialog();
  // The side paddings of 14 units each take 28 from the menu's 320, which leaves 292 for the sync
  // button. A change to the padding has to be matched in the button's width.
  return (
    <div
      class="music-settings-menu"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        boxSizing: 'border-box',
        padding: `${designUnits(8)} ${designUnits(14)} ${designUnits(14)}`,
        color: '#f4f1f2',
      }}
    >
      <div
        aria-hidden="true"
        style={{
          alignSelf: 'center',
          width: designUnits(36),
          height: designUnits(4),
          borderRadius: designUnits(2),
          background: 'rgba(255,255,255,0.3)',
          marginBottom: designUnits(12),
        }}
      />
      <div
        class="music-settings-heading"
        style={{
          fontSize: textUnits(15),
          fontWeight: 700,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {tr('music_select_library')}
      </div>
      <div
        class="music-settings-divider"
        style={{ height: '1px', background: 'rgba(255,255,255,0.16)', margin: `${designUnits(10)} 0` }}
      />
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        {props.views.map((view, index) => (
          <LibraryRow
            key={view.repositoryServer.key}
            view={view}
            selected={index === props.selected}
            autofocus={index === props.selected}
            onPress={() => {
              // The choice is passed on before the menu closes. The index is the row's place in
              // the views array, so the rows must be drawn in that array's order, without sorting
              // or filtering here.
              props.onChoose(index);
              dialog?.close();
            }}
          />
        ))}
      </div>
      <div style={{ marginTop: designUnits(14) }}>
        <HighlightButton
          label={tr('repo_sync')}
          iconData="refresh-line"
          width={MUSIC_MENU_WIDTH - 28}
          // The chosen library's row takes the first focus; with no library, this button does.
          autofocus={props.views.length === 0}
          onPressed={() => {
            // Closes first, because the sync lasts as long as the load does and reports through
            // toasts, which do not need the menu.
            dialog?.close();
            props.onSync();
          }}
        />
      </div>
    </div>
  );
}

/**
 * One library in the list. Being selected and being focused are separate states: selection changes
 * the icon, the weight and the check mark, while focus changes the background, outline and corner
 * radius.
 */
function LibraryRow(props: {
  view: RepositoryAlbumView;
  selected: boolean;
  autofocus: boolean;
  onPress: () => void;
}) {
  const { view, selected } = props;
  // Created once per mounted row so that focus survives a redraw. The parent keys its rows by the
  // repository server's key, so a node stays with its library rather than with a position in the
  // list.
  const node = useMemo(() => new AppFocusNode({ debugLabel: `music-library:${view.title}` }), []);
  // The node belongs to this row, which has to dispose it when it unmounts.
  useEffect(() => () => node.dispose(), [node]);
  useActivation(node, props.onPress);
  const focused = useSignalValue(() => node.focused.value);
  // The title colour of a row that is neither selected nor focused. Selected is tested first, so a
  // row that is both keeps the blue title and shows its focus by background and outline alone.
  const dim = cssColor(AppColors.unFocusText);
  return (
    <Focus node={node} autofocus={props.autofocus}>
      <button
        type="button"
        tabIndex={-1}
        class={`music-library-row${selected ? ' selected' : ''}${focused ? ' focused' : ''}`}
        aria-pressed={selected ? 'true' : 'false'}
        onClick={props.onPress}
        style={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: designUnits(10),
          padding: `${designUnits(10)} ${designUnits(8)}`,
          border: 'none',
          borderBottom: '1px solid rgba(255,255,255,0.1)',
          borderRadius: focused ? designUnits(10) : 0,
          font: 'inherit',
          textAlign: 'left',
          background: focused ? 'rgba(255,255,255,0.14)' : 'transparent',
          outline: focused ? '1.5px solid rgba(255,255,255,0.85)' : 'none',
          color: 'inherit',
        }}
      >
        <Icon
          glyph={selected ? 'database-2-fill' : 'database-2-line'}
          size={designUnits(20)}
          color={selected ? SELECTED_BLUE : '#9a9aa2'}
        />
        <img
          src={`assets/images/${view.repositoryConfig.type}.png`}
          alt=""
          // A kind without a picture of its own shows none rather than a broken one.
          onError={(event) => {
            // Hidden through visibility and not display, so the 24-unit box keeps its place and
            // the title stays in line with those of the other rows.
            event.currentTarget.style.visibility = 'hidden';
          }}
          style={{ width: designUnits(24), height: designUnits(24), objectFit: 'contain' }}
        />
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: textUnits(12),
            fontWeight: selected ? 600 : 400,
            color: selected ? SELECTED_BLUE : focused ? '#ffffff' : dim,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {view.title}
        </span>
        {selected && <Icon glyph="check-line" size={designUnits(18)} color={SELECTED_BLUE} />}
      </button>
    </Focus>
  );
}
