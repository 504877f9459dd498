/*
 * Follows playback through a list of timed lines. Signals from the service give the lines and the
 * position, each render works out the index of the current line, and an effect scrolls its row to
 * the middle when that index changes. A turn of the wheel stamps a ref that holds the effect back
 * for three seconds. A tap goes the other way and sends the line's start time to the service.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { AudioPlayerService } from '../../music/audio_player_service.ts';
import { findCurrentIndex } from '../../music/music_models.ts';
import { Duration } from '../../player/mpv/duration.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';

/** The lyrics beside the artwork: the current line lit and kept in view; a tapped line seeks there. */
export function CompactLyricsPanel({ service }: { service: AudioPlayerService }) {
  const lines = useSignalValue(() => service.lyrics.value);
  const title = useSignalValue(() => service.lyricsTitle.value);
  const source = useSignalValue(() => service.lyricsSource.value);
  // Microseconds are floored to whole milliseconds for findCurrentIndex: 12,345,678 becomes
  // 12,345.
  const positionMs = useSignalValue(() =>
    Math.floor(service.audioShared.position.value.inMicroseconds / 1000),
  );
  const current = findCurrentIndex(lines, positionMs);
  const list = useRef<HTMLDivElement>(null);
  // A ref, so that stamping it causes no render; the initial 0 lets the first scroll through.
  const userScrolledAt = useRef(0);
  useEffect(() => {
    const box = list.current;
    const row = box?.children[current] as HTMLElement | undefined;
    // There is no row when the list is empty or the index lies outside it. A line change skipped
    // within 3 s of a wheel turn is not made up for later; following resumes with the next change
    // after that.
    if (!box || !row || Date.now() - userScrolledAt.current < 3000) return;
    // Middle on middle, with offsetTop counted from the top of the scrolled content: a row at 500,
    // 40 high, in a box 300 high gives 500 - 150 + 20 = 370.
    box.scrollTo({ top: row.offsetTop - box.clientHeight / 2 + row.clientHeight / 2, behavior: 'smooth' });
  }, [current]);
  // Stays below the hooks, so that their order is the same with and without lyrics.
  if (lines.length === 0) {
    return (
      <div
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: designUnits(8),
          color: 'rgba(244,241,242,0.7)',
        }}
      >
        <Icon glyph="music-2-line" size={designUnits(40)} />
        <span style={{ fontSize: textUnits(12) }}>{tr('music_player_no_lyrics')}</span>
      </div>
    );
  }
  return (
    <div class="music-lyrics" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {title !== '' && (
        <div style={{ fontSize: textUnits(11), opacity: 0.75, marginBottom: designUnits(8) }}>
          {title}
          {source !== '' && <span style={{ opacity: 0.6 }}>{` · ${source}`}</span>}
        </div>
      )}
      <div
        ref={list}
        onWheel={() => {
          userScrolledAt.current = Date.now();
        }}
        style={{
          flex: 1,
          overflowY: 'auto',
          maskImage: 'linear-gradient(transparent, black 12%, black 88%, transparent)',
        }}
      >
        {lines.map((line, index) => (
          <button
            type="button"
            tabIndex={-1}
            key={`${line.startTime}:${index}`}
            class={index === current ? 'music-lyric current' : 'music-lyric'}
            onClick={() => void service.seekTo(Duration.milliseconds(line.startTime))}
            style={{
              display: 'block',
              width: '100%',
              textAlign: 'left',
              background: 'none',
              border: 'none',
              font: 'inherit',
              padding: `${designUnits(6)} 0`,
              fontSize: textUnits(index === current ? 17 : 13),
              fontWeight: index === current ? 700 : 500,
              color: index === current ? '#ffffff' : 'rgba(244,241,242,0.5)',
              cursor: 'pointer',
              transition: 'font-size 200ms ease-out, color 200ms ease-out',
            }}
          >
            {line.text}
          </button>
        ))}
      </div>
    </div>
  );
}
