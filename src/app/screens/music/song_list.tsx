/*
 * Draws a scrollable column of songs and reports the chosen one by its position. The list creates
 * one focus node per song and hands each row its node, its index and whether it is playing. A row
 * restyles itself and scrolls into view when its node gains focus, and both key activation and
 * clicks end in the same callback.
 */
import { useEffect, useMemo } from 'preact/hooks';
import type { Song } from '../../music/music_models.ts';
import { useActivation } from '../../ui/controls/use_activation.ts';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { Focus } from '../../ui/focus/focus_view.tsx';
import { revealTvContent } from '../../ui/focus/scroll_into_view.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';

export interface SongListProps {
  readonly songs: readonly Song[];
  /**
   * Zero-based, compared with each row's index: 2 marks the third row, whose number 3 gives way to
   * the icon. A value outside the list, such as -1, marks no row.
   */
  readonly playingIndex: number;
  readonly onActivate: (index: number) => void;
}

/** The play queue: one focusable row per song, the playing one marked. */
export function SongList({ songs, playingIndex, onActivate }: SongListProps) {
  // Keyed on the array's identity, so a new array with equal songs still replaces every node.
  const nodes = useMemo(
    () => songs.map((_, index) => new AppFocusNode({ debugLabel: `queue:${index}` })),
    [songs],
  );
  // The cleanup closes over its own set of nodes, so a changed list disposes the old set and
  // unmounting disposes the last.
  useEffect(
    () => () => {
      for (const node of nodes) node.dispose();
    },
    [nodes],
  );
  // The index in the key keeps rows distinct when the same song is queued twice.
  return (
    <div class="music-song-list" style={{ height: '100%', overflowY: 'auto', paddingRight: designUnits(6) }}>
      {songs.map((song, index) => (
        <SongRow
          key={`${index}:${song.id}`}
          song={song}
          index={index}
          node={nodes[index]!}
          playing={index === playingIndex}
          onActivate={onActivate}
        />
      ))}
    </div>
  );
}

function SongRow(props: {
  song: Song;
  index: number;
  node: AppFocusNode;
  playing: boolean;
  onActivate: (index: number) => void;
}) {
  const { song, index, node, playing, onActivate } = props;
  const focused = useSignalValue(() => node.focused.value);
  useActivation(node, () => onActivate(index), ['Enter', 'Select']);
  // Depends on focus alone, so a change of the playing song does not scroll the list.
  useEffect(() => {
    if (focused && node.element) void revealTvContent(node.element);
  }, [focused]);
  return (
    <Focus node={node} style={{ marginBottom: designUnits(4) }}>
      <button
        type="button"
        tabIndex={-1}
        class={focused ? 'music-row focused' : 'music-row'}
        onClick={() => onActivate(index)}
        style={{
          width: '100%',
          border: 'none',
          font: 'inherit',
          textAlign: 'left',
          display: 'flex',
          alignItems: 'center',
          gap: designUnits(10),
          height: designUnits(36),
          padding: `0 ${designUnits(12)}`,
          borderRadius: designUnits(10),
          background: focused
            ? 'rgba(255,255,255,0.92)'
            : playing
              ? 'rgba(250,35,59,0.18)'
              : 'rgba(255,255,255,0.05)',
          color: focused ? '#16121a' : '#f4f1f2',
          transition: 'background 160ms ease-out',
        }}
      >
        <span style={{ width: designUnits(18), fontSize: textUnits(10), opacity: 0.7, textAlign: 'right' }}>
          {playing ? (
            <Icon glyph="volume-up-fill" size={designUnits(13)} color={focused ? '#fa233b' : '#fa233b'} />
          ) : (
            index + 1
          )}
        </span>
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={ellipsis(textUnits(12), 600)}>{song.title}</span>
          <span style={{ ...ellipsis(textUnits(9), 400), opacity: 0.7 }}>{song.artist}</span>
        </span>
      </button>
    </Focus>
  );
}

/**
 * Clipping needs a width limit from outside: the text column's minWidth of 0 lets it shrink below
 * a long title.
 */
const ellipsis = (fontSize: string, fontWeight: number) => ({
  fontSize,
  fontWeight,
  whiteSpace: 'nowrap' as const,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
});
