/*
 * Draws the scan card and words its texts. On each render the component passes its scanner to one
 * long-lived panel state, reads that state's view, and lets `syncPanelLines` turn it into title,
 * task, counts and note. Taps, keys and the end of the fade go back to the panel state, which
 * alone decides about phase, visibility and focus. The text helpers keep no state: they take the
 * view's lists and return a text, lines or null, and null leaves that line out.
 */
import { useEffect, useMemo } from 'preact/hooks';
import { movieDatabaseConfigured } from '../../online/movie_database_setting.ts';
import type {
  CutListing,
  StoredCounts,
  UnreadLibraries,
  UnsyncedLibrary,
} from '../../scanner/scan_counters.ts';
import type { ScannerController } from '../../scanner/scanner_controller.ts';
import { formatCount, tr } from '../../shell/i18n/i18n.ts';
import { trWith } from '../../sources/connection/diagnostics_format.ts';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import type { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { FocusManager } from '../../ui/focus/focus_manager.ts';
import { Focus } from '../../ui/focus/focus_view.tsx';
import { TvSurface } from '../../ui/focus/tv_surface.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { LibrarySyncPanelState, type SyncPanelView, SyncPhase } from './library_sync_panel_state.ts';

const WARNING = '#e8b49a';
/**
 * The panel drops a withdrawn card when this opacity transition ends, so the fade must really run
 * for the card to go.
 */
const FADE_MS = 220;

/** What a scan stored, by what it was added as ("1 movie, 10 episodes, 12 unmatched files"). */
export function addedText(stored: StoredCounts): string {
  // This order is the order in the text, and kinds with a count of zero are left out. For 1 movie,
  // 10 episodes and 0 others the result is the movie's singular text, the separator, then the
  // episode text with 10. If all three are zero, the text for nothing added is returned instead of
  // an empty string.
  const parts = (['movie', 'episode', 'other'] as const)
    .filter((kind) => stored[kind] > 0)
    .map((kind) =>
      stored[kind] === 1
        ? tr(`library_sync_added_${kind}_one`)
        : tr(`library_sync_added_${kind}`).replace('%s', String(stored[kind])),
    );
  return parts.length > 0 ? parts.join(tr('library_sync_added_separator')) : tr('library_sync_added_none');
}

/** The first of a list named by `name`, the others counted with the `others` text; null for none. */
function firstNamed<T>(list: readonly T[], name: (first: T) => string, others: string): string | null {
  // With three entries the first is worded by `name` and the `others` text follows with a count of
  // 2; with one entry no count is added.
  const [first, ...rest] = list;
  if (first === undefined) return null;
  const named = name(first);
  return rest.length === 0 ? named : `${named}. ${trWith(others, { count: rest.length })}`;
}

/** What a scan's cut listings mean for the person: the first named, the others counted. */
export function cutText(cuts: readonly CutListing[]): string | null {
  // The text key is built from the reason, so a new reason needs its own `library_sync_cut_` text.
  return firstNamed(
    cuts,
    (first) =>
      trWith(`library_sync_cut_${first.reason}`, {
        folder: first.folder,
        source: first.source,
        entries: formatCount(first.entries),
      }),
    'library_sync_cut_others',
  );
}

/** The due libraries whose own sync failed: the first named with its source and cause, the others counted. */
function unsyncedText(unsynced: readonly UnsyncedLibrary[]): string | null {
  // A library without a source uses a separate text, and the `source` value is then left out of
  // the arguments. A missing cause is replaced by a general wording, so that the sentence stays
  // whole.
  return firstNamed(
    unsynced,
    ({ library, source, cause }) =>
      trWith(source === null ? 'library_sync_unsynced_sourceless' : 'library_sync_unsynced', {
        library,
        cause: cause ?? tr('library_sync_unsynced_unsaid'),
        ...(source === null ? {} : { source }),
      }),
    'library_sync_unsynced_others',
  );
}

/**
 * What a re-scan could not read, one line each: the stored libraries, then the first source whose
 * library list could not be read, the others counted.
 */
function unreadLines(unread: readonly UnreadLibraries[]): string[] {
  // A null source marks the part about the stored libraries; the first such part gives the line.
  const stored = unread.find((part) => part.source === null);
  const lines = stored ? [trWith('library_sync_unread_stored', { cause: stored.cause })] : [];
  // The type guard narrows `source` to a string for the text below. Stored parts are filtered out,
  // so they are not counted among the other sources.
  const sources = firstNamed(
    unread.filter((part): part is UnreadLibraries & { readonly source: string } => part.source !== null),
    ({ source, cause }) => trWith('library_sync_unread_source', { source, cause }),
    'library_sync_unread_others',
  );
  return sources === null ? lines : [...lines, sources];
}

/**
 * The card's texts; a null task draws no task line, a null note no note. The counts say what was
 * stored; the note says what stopped a failed scan and on what cause, what the scan could not pick
 * its libraries from, which libraries failed their own sync, which folders' listings were cut
 * short, and why files were not stored, or that no movie database is configured at all, one line
 * each.
 */
export function syncPanelLines(
  view: SyncPanelView,
  databaseConfigured: boolean | null,
): {
  readonly title: string;
  readonly task: string | null;
  readonly counts: string;
  readonly note: string | null;
} {
  // Any phase other than failed or completed gets the title of a running scan.
  const title =
    view.phase === SyncPhase.failed
      ? tr('popmenu_sync_fail')
      : view.phase === SyncPhase.completed
        ? tr('library_sync_completed')
        : tr('library_sync_title');
  // Before the first file name arrives a running scan shows the preparing text. An ended scan
  // without a name gets no task line.
  const task = view.taskName
    ? view.taskName
    : view.phase === SyncPhase.running
      ? tr('settings_preparing_connectting')
      : null;
  // Each `replace` fills the first `%s` still left, so the translated text must name the total
  // first and what was added second. With a total of 23, the first call puts in 23 and the second
  // the text from `addedText`.
  const counts = tr('settings_scan_repo')
    .replace('%s', String(view.total))
    .replace('%s', addedText(view.stored));
  // Waiting files come before the missing database: that hint appears only when none wait. It also
  // needs an explicit false, so a null setting, not known yet, gives no note.
  const matching =
    view.waiting === 1
      ? tr('library_sync_waiting_one')
      : view.waiting > 1
        ? tr('library_sync_waiting').replace('%s', String(view.waiting))
        : databaseConfigured === false
          ? tr('library_no_movie_database')
          : null;
  // The key depends on the step that failed, so each step needs its own `library_sync_failed_`
  // text.
  const failure = view.failure
    ? trWith(`library_sync_failed_${view.failure.step}`, { cause: view.failure.cause })
    : null;
  // What stopped the scan comes first, then what was not read, not synced or cut short, and last
  // why files wait. Nulls are dropped here, so a scan without trouble ends with an empty list and
  // a null note.
  const lines = [
    failure,
    ...unreadLines(view.unread),
    unsyncedText(view.unsynced),
    cutText(view.cuts),
    matching,
  ].filter((line) => line !== null);
  // The line breaks show only because the note element is styled with `pre-line`.
  return { title, task, counts, note: lines.length === 0 ? null : lines.join('\n') };
}

export interface MediaLibrarySyncPanelProps {
  readonly scanner: ScannerController;
  /**
   * Owned by the caller. This component sets its key handler and its focus flags on each render.
   */
  readonly focusNode: AppFocusNode;
  readonly onFocusFallback: () => void;
  readonly onVisibilityChanged: (visible: boolean) => void;
  readonly onAvailabilityChanged: (available: boolean) => void;
  /** The home's handle on the panel, for its sync entry and its Back. */
  readonly panelRef?: { current: LibrarySyncPanelState | null };
}

/**
 * The progress card of a running library scan, bottom right on the home: running, completed or
 * failed, shown for 5 s after a start or a key, gone 3 s after the scan ended.
 */
export function MediaLibrarySyncPanel(props: MediaLibrarySyncPanelProps) {
  // The empty dependency list keeps one panel for the whole mount. Its focus node and callbacks
  // are therefore those of the first render, and the owner must keep them valid; only the scanner
  // can change later, through `follow`.
  const panel = useMemo(
    () =>
      new LibrarySyncPanelState({
        focusNode: props.focusNode,
        onFocusFallback: () => props.onFocusFallback(),
        onVisibilityChanged: (visible) => props.onVisibilityChanged(visible),
        onAvailabilityChanged: (available) => props.onAvailabilityChanged(available),
        primaryFocus: () => FocusManager.instance.primaryFocus,
      }),
    [],
  );
  // Called during render and before the view is read, so that a scan already running is part of
  // the view drawn now.
  panel.follow(props.scanner);
  useEffect(() => {
    if (props.panelRef) props.panelRef.current = panel;
    return () => {
      // The handle is cleared only if it still points to this panel, so that one set by a later
      // mount survives this cleanup.
      if (props.panelRef?.current === panel) props.panelRef.current = null;
      panel.dispose();
    };
  }, []);
  const view = useSignalValue(() => panel.view.value);
  const focused = useSignalValue(() => props.focusNode.focused.value);
  const databaseConfigured = useSignalValue(() => movieDatabaseConfigured().value);
  const node = props.focusNode;
  // The card takes focus only on request, and none while hidden.
  node.skipTraversal = true;
  // Follows the view. `hide` moves focus away before it changes `visible`, so the node is not
  // switched off while it holds focus.
  node.canRequestFocus = view.visible;
  node.onKeyEvent = (_, event) => panel.onKeyEvent(event);
  // Stands after the hooks, which must run in the same order on every render. A card that is
  // hidden but still has a phase goes on to be drawn.
  if (view.phase === null) return null;
  const { title, task, counts, note } = syncPanelLines(view, databaseConfigured);
  const failed = view.phase === SyncPhase.failed;
  const dim = 'rgba(255,255,255,0.7)';
  // A hidden card stays in the tree at opacity 0 and lets the pointer through. Removing it at once
  // would leave no element to fade and no transition end to report.
  return (
    <Focus node={node} class="library-sync-panel" style={{ flex: 'none' }}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the remote's keys reach the card through its focus node. */}
      <div
        data-key="library-sync-surface"
        role="status"
        aria-label={title}
        onClick={() => panel.focusPanel()}
        onTransitionEnd={(event) => {
          // Transition events bubble, so those of child elements arrive here too; only the card's
          // own opacity counts. It also fires after fading in, where `fadeEnded` sees a visible
          // card and does nothing.
          if (event.propertyName === 'opacity' && event.target === event.currentTarget) panel.fadeEnded();
        }}
        style={{
          position: 'relative',
          width: designUnits(350),
          opacity: view.visible ? 1 : 0,
          transition: `opacity ${FADE_MS}ms linear`,
          pointerEvents: view.visible ? 'auto' : 'none',
        }}
      >
        <TvSurface
          radius={18}
          color={0xe619222b}
          borderWidth={0.7}
          style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
        />
        <div
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: designUnits(18),
            border: `1px solid rgba(255,255,255,${focused ? 0.6 : 0.22})`,
            background: 'linear-gradient(to bottom right, rgba(255,255,255,0.055), rgba(255,255,255,0.008))',
            transition: 'border-color 220ms',
            pointerEvents: 'none',
          }}
        />
        <div
          style={{
            position: 'relative',
            padding: `${designUnits(10)} ${designUnits(12)} ${designUnits(12)} ${designUnits(16)}`,
            fontSize: textUnits(11),
            color: dim,
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <Icon
              glyph={
                failed
                  ? 'error-warning-line'
                  : view.phase === SyncPhase.running
                    ? 'loop-right-line'
                    : 'checkbox-circle-line'
              }
              size={textUnits(18)}
              color={failed ? WARNING : dim}
              style={
                view.phase === SyncPhase.running && view.visible
                  ? { animation: 'tv-spin 1.2s linear infinite' }
                  : undefined
              }
            />
            <span style={{ width: designUnits(8) }} />
            <span
              style={{
                flex: 1,
                minWidth: 0,
                color: 'white',
                fontSize: textUnits(13),
                fontWeight: 500,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {title}
            </span>
            <button
              type="button"
              tabIndex={-1}
              title={tr('library_sync_hide')}
              aria-label={tr('library_sync_hide')}
              onClick={(event) => {
                // Without this the click would go on to the card's own handler, and `focusPanel`
                // would give focus to the card that is just being hidden.
                event.stopPropagation();
                panel.hide();
              }}
              style={{
                minWidth: designUnits(32),
                minHeight: designUnits(32),
                padding: 0,
                border: 'none',
                background: 'none',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon glyph="close-line" size={textUnits(18)} color="rgba(255,255,255,0.6)" />
            </button>
          </div>
          {task !== null ? (
            <div
              data-key="library-sync-task"
              style={{
                marginTop: designUnits(3),
                marginBottom: designUnits(6),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {task}
            </div>
          ) : null}
          <div style={{ height: designUnits(6) }} />
          <SyncProgressBar phase={view.phase} animate={view.visible} />
          <div
            style={{
              marginTop: designUnits(8),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {counts}
          </div>
          {note !== null ? (
            <div
              data-key="library-sync-note"
              style={{ marginTop: designUnits(6), color: WARNING, whiteSpace: 'pre-line' }}
            >
              {note}
            </div>
          ) : null}
        </div>
      </div>
    </Focus>
  );
}

/**
 * The bar shows the phase, not a measured share. While running, a piece 35% wide sweeps across;
 * completed fills the bar, and failed leaves only the empty track. `animate` is false for a hidden
 * card, so the sweep does not run unseen.
 */
function SyncProgressBar({ phase, animate }: { readonly phase: SyncPhase; readonly animate: boolean }) {
  const failed = phase === SyncPhase.failed;
  return (
    <div
      class="library-sync-bar"
      style={{
        position: 'relative',
        height: designUnits(2),
        borderRadius: designUnits(2),
        background: 'rgba(255,255,255,0.1)',
        overflow: 'hidden',
      }}
    >
      {phase === SyncPhase.running ? (
        <div
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            width: '35%',
            background: 'rgba(255,255,255,0.54)',
            borderRadius: designUnits(2),
            animation: animate ? 'library-sync-sweep 1.4s ease-in-out infinite' : undefined,
          }}
        />
      ) : (
        <div
          style={{
            height: '100%',
            width: failed ? '0%' : '100%',
            background: failed ? WARNING : 'rgba(255,255,255,0.54)',
          }}
        />
      )}
    </div>
  );
}
