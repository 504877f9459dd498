/*
 * Shows the music player's settings as a dialog and applies each change at once. Opening it takes
 * a block on background keys, which is held until the dialog's promise settles. The lyrics and
 * playlist switches are kept as local state for drawing, written to the settings storage on each
 * press, and then reported so that the player can hide a panel that is no longer allowed. The loop
 * row has no copy of its own: it reads the service's repeat mode and cycles it there. Storage must
 * be written before the change is reported, because the handler reads its values back from
 * storage.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import {
  type AudioPlayerService,
  repeatModeDescription,
  repeatModeLabel,
} from '../../music/audio_player_service.ts';
import { AudioPlayerSettingsStorage } from '../../music/audio_player_settings_storage.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { useOpenDialog } from '../../shell/routes/route_item_context.ts';
import { useActivation } from '../../ui/controls/use_activation.ts';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { Focus } from '../../ui/focus/focus_view.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon, type IconGlyph } from '../../ui/icons/icon.tsx';

/** What a change means on the player: a panel whose switch went off is hidden. */
export function handleConfigChanged(service: AudioPlayerService): void {
  // The settings are read afresh from storage, so the caller has to save before calling this.
  const settings = AudioPlayerSettingsStorage.getInstance();
  // This works in one direction only. With the lyrics panel open and the setting now off, the
  // panel closes; switching the setting on again leaves the panel closed until something else
  // opens it. The signal is written only when it is true, and the playlist line below follows the
  // same rule.
  if (!settings.getEnableOnlineLyrics() && service.showLyrics.value) service.showLyrics.value = false;
  if (!settings.getShowPlaylist() && service.showPlaylist.value) service.showPlaylist.value = false;
  service.refreshCurrentSong();
}

/** Opens the player's settings over the page; the page's keys wait while it is open. */
export async function showMusicPlayerConfig(service: AudioPlayerService): Promise<void> {
  // Taken before the dialog is pushed, so there is no gap in which a key could still act on the
  // page. While it is held, the player page's own key handler answers 'ignored' even to Back and
  // the media keys.
  const block = GlobalKeyEventGate.instance.acquireBackgroundBlock();
  try {
    // The await is what holds the block for the dialog's lifetime. Without it the finally part
    // would run as soon as the push had started, and the page would react to keys underneath the
    // open menu.
    await AppNavigation.current.pushDialog<void>({
      barrierColor: 'rgba(0, 0, 0, 0.45)',
      barrierDismissible: true,
      barrierLabel: 'Dismiss',
      canPop: true,
      align: 'center',
      transition: { durationMs: 160, fromScale: 0.96 },
      debugLabel: 'music-player-settings',
      view: () => (
        <MusicPlayerConfigMenu
          service={service}
          onClose={() => service.refreshCurrentSong()}
          onConfigChanged={() => handleConfigChanged(service)}
        />
      ),
    });
  } finally {
    // Runs when the push fails as well; a block left behind would keep the page deaf to Back and
    // the media keys.
    block.release();
  }
}

/**
 * One settings line, with an icon, two texts and a control text at the right. It holds no setting
 * itself: the parent passes the drawn state in and changes it in onPress.
 */
function Row(props: {
  icon: IconGlyph;
  title: string;
  subtitle: string;
  control: string;
  label: string;
  autofocus?: boolean;
  onPress: () => void;
}) {
  // Made once per mounted row, because a new node on each render would lose the focus it holds.
  // The label is therefore read on the first render only.
  const node = useMemo(() => new AppFocusNode({ debugLabel: `music-settings:${props.label}` }), []);
  useEffect(() => () => node.dispose(), [node]);
  // Keys reach the row through the focus node and pointers through the button's onClick, and both
  // run the same onPress. The button has tabIndex -1 to stay out of the browser's own Tab order.
  useActivation(node, props.onPress, ['Enter', 'Select']);
  const focused = useSignalValue(() => node.focused.value);
  return (
    <Focus node={node} autofocus={props.autofocus ?? false}>
      <button
        type="button"
        tabIndex={-1}
        class={focused ? 'music-setting focused' : 'music-setting'}
        aria-label={props.title}
        onClick={props.onPress}
        style={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: designUnits(12),
          padding: `${designUnits(8)} ${designUnits(12)}`,
          border: 'none',
          borderRadius: designUnits(10),
          font: 'inherit',
          textAlign: 'left',
          background: focused ? 'rgba(255,255,255,0.92)' : 'transparent',
          color: focused ? '#16121a' : '#f4f1f2',
        }}
      >
        <Icon glyph={props.icon} size={designUnits(20)} />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={{ fontSize: textUnits(12), fontWeight: 600 }}>{props.title}</span>
          <span style={{ fontSize: textUnits(9), opacity: 0.7 }}>{props.subtitle}</span>
        </span>
        <span style={{ fontSize: textUnits(11), fontWeight: 600 }}>{props.control}</span>
      </button>
    </Focus>
  );
}

/** The music player's settings: online lyrics, the queue panel, the loop choice and the quality. */
export function MusicPlayerConfigMenu({
  service,
  onClose,
  onConfigChanged,
}: {
  service: AudioPlayerService;
  onClose: () => void;
  onConfigChanged: () => void;
}) {
  const settings = AudioPlayerSettingsStorage.getInstance();
  const dialog = useOpenDialog();
  // Storage is read once, when the menu mounts. From then on the check marks follow this state,
  // which the presses keep in step with storage.
  const [lyrics, setLyrics] = useState(() => settings.getEnableOnlineLyrics());
  const [playlist, setPlaylist] = useState(() => settings.getShowPlaylist());
  // The player's own repeat mode, the one its repeat button shows and cycles.
  const loop = useSignalValue(() => service.repeatMode.value);
  // Takes both values as arguments rather than reading the state, since a state setter does not
  // change the constants of the current render. Both are stored before onConfigChanged, which
  // reads them back.
  const save = (next: { lyrics: boolean; playlist: boolean }) => {
    settings.setEnableOnlineLyrics(next.lyrics);
    settings.setShowPlaylist(next.playlist);
    onConfigChanged();
  };
  const check = (on: boolean) => (on ? '☑' : '☐');
  return (
    <div
      class="music-player-settings"
      style={{
        width: designUnits(400),
        maxHeight: designUnits(600),
        background: '#1f1a22',
        color: '#f4f1f2',
        borderRadius: designUnits(16),
        boxShadow: '0 16px 48px rgba(0,0,0,0.5)',
        padding: designUnits(16),
        display: 'flex',
        flexDirection: 'column',
        gap: designUnits(6),
      }}
    >
      <div
        style={{ display: 'flex', alignItems: 'center', gap: designUnits(10), marginBottom: designUnits(6) }}
      >
        <Icon glyph="album-line" size={designUnits(22)} />
        <span style={{ flex: 1, fontSize: textUnits(15), fontWeight: 700 }}>
          {tr('music_player_music_player_settings')}
        </span>
      </div>
      <Row
        icon="file-music-line"
        label="lyrics"
        autofocus
        title={tr('music_player_enable_online_lyrics')}
        subtitle={tr('music_player_enable_online_lyrics_subtitle')}
        control={check(lyrics)}
        onPress={() => {
          // The variable lyrics keeps its old value throughout this handler. If it is true,
          // setLyrics(false) affects the next render only, so the save has to be given !lyrics,
          // false, and not lyrics.
          setLyrics(!lyrics);
          save({ lyrics: !lyrics, playlist });
        }}
      />
      <Row
        icon="play-list-2-line"
        label="playlist"
        title={tr('music_player_show_playlist')}
        subtitle={tr('music_player_show_playlist_subtitle')}
        control={check(playlist)}
        onPress={() => {
          setPlaylist(!playlist);
          save({ lyrics, playlist: !playlist });
        }}
      />
      <Row
        icon="repeat-line"
        label="loop"
        title={tr('music_player_playback_loop')}
        subtitle={repeatModeDescription(loop)}
        control={repeatModeLabel(loop)}
        onPress={() => service.cycleRepeatMode()}
      />
      <Row
        icon="hq-line"
        label="quality"
        title={tr('music_player_audio_quality')}
        subtitle={tr('music_player_audio_quality_subtitle')}
        control={tr('music_player_high_quality')}
        onPress={() => Log.d('The audio quality is not a choice yet')}
      />
      <Row
        icon="close-line"
        label="close"
        title={tr('button_ok')}
        subtitle=""
        control=""
        onPress={() => {
          // The player is refreshed before the dialog closes. Only this row calls onClose; the
          // switches have already been saved by then, so leaving by the barrier loses no setting.
          onClose();
          dialog?.close();
        }}
      />
    </div>
  );
}
