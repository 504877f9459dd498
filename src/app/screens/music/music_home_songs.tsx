/*
 * Lays out a scrolling column of songs, building a row for each song and not only for those in
 * view. MusicHomeSongs takes one height per render and wraps each SongRow in a box of it, so a
 * row's place depends on its index alone. TvMusicControl tells the row whether it is focused, and
 * the row then swaps its colours and opens a play mark at its end. Activation goes back up through
 * onPlay with the song itself.
 */
import type { Song } from '../../music/music_models.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { useReduceMotion } from '../../ui/focus/platform_settings.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { TvMusicArtwork } from './music_artwork.tsx';
import { formatSongDuration } from './player_time.ts';
import { TvMusicControl } from './tv_music_control.tsx';

/** A fixed row height, so that a long list scrolls without measuring rows: three lines of 13 plus 20, at least 64. */
export function songRowHeight(): number {
  // Text and spacing scale apart, so either side can win: where sp and w return their argument
  // unchanged, 39 + 20 = 59 loses to 64, but with text half as large again 58.5 + 20 = 78.5 wins
  // and the lines still fit.
  return Math.max(3 * ScreenUtil.sp(13) + ScreenUtil.w(20), ScreenUtil.w(64));
}

/**
 * An opacity and not a colour, so that the number, artist and duration stay dimmer than the title
 * both in light text and in the dark text of a focused row.
 */
const DIM = 0.68;

/** The favourite or most played songs of the music home, numbered from 1. */
export function MusicHomeSongs({
  songs,
  onPlay,
}: {
  songs: readonly Song[];
  onPlay: (song: Song) => Promise<void>;
}) {
  // The box counts its padding of 3 units above and below, so a 64-unit row leaves 58; the 40-unit
  // cover with the row's own 6 above and below needs 52.
  const height = songRowHeight();
  return (
    <div
      class="music-home-songs"
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        padding: `${designUnits(4)} ${designUnits(6)}`,
      }}
    >
      <div style={{ maxWidth: designUnits(720) }}>
        {songs.map((song, index) => (
          <div
            key={song.id}
            style={{ height: `${height}px`, boxSizing: 'border-box', padding: `${designUnits(3)} 0` }}
          >
            <SongRow song={song} index={index} onActivate={() => onPlay(song)} />
          </div>
        ))}
      </div>
    </div>
  );
}

function SongRow({
  song,
  index,
  onActivate,
}: {
  song: Song;
  index: number;
  onActivate: () => Promise<void>;
}) {
  const reduced = useReduceMotion();
  // Rounded to whole pixels, since TvMusicArtwork writes the size as pixels and derives the decode
  // size from it.
  const cover = Math.round(ScreenUtil.w(40));
  return (
    <TvMusicControl label={`${song.title}, ${song.artist}`} artwork onActivate={onActivate}>
      {(focused) => (
        <div
          class={focused ? 'music-home-song focused' : 'music-home-song'}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: designUnits(12),
            padding: `${designUnits(6)} ${designUnits(12)}`,
            borderRadius: designUnits(14),
            background: focused ? '#f4f1f2' : 'transparent',
            color: focused ? '#16121a' : '#f4f1f2',
            boxShadow: focused ? '0 6px 18px rgba(0,0,0,0.3)' : 'none',
            transition: `background ${reduced ? 0 : 160}ms, color ${reduced ? 0 : 160}ms`,
          }}
        >
          <span
            class="music-song-number"
            style={{
              width: designUnits(22),
              fontVariantNumeric: 'tabular-nums',
              opacity: DIM,
              fontSize: textUnits(11),
            }}
          >
            {index + 1}
          </span>
          <TvMusicArtwork image={song.albumArt} size={cover} />
          <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <span style={{ ...oneLine, fontSize: textUnits(12), fontWeight: 600 }}>{song.title}</span>
            <span style={{ ...oneLine, fontSize: textUnits(10), opacity: DIM }}>{song.artist}</span>
          </span>
          {song.isFavorite && (
            <Icon
              glyph="heart-fill"
              size={designUnits(14)}
              color="rgb(250, 35, 59)"
              style={{ flex: 'none' }}
            />
          )}
          <span
            class="music-song-duration"
            style={{ fontVariantNumeric: 'tabular-nums', opacity: DIM, fontSize: textUnits(11) }}
          >
            {formatSongDuration(song.duration.inMicroseconds)}
          </span>
          <span
            style={{
              display: 'inline-flex',
              width: focused ? designUnits(18) : 0,
              overflow: 'hidden',
              opacity: focused ? 1 : 0,
              transition: `opacity ${reduced ? 0 : 120}ms, width ${reduced ? 0 : 140}ms`,
            }}
          >
            <Icon glyph="play-fill" size={designUnits(16)} />
          </span>
        </div>
      )}
    </TvMusicControl>
  );
}

/**
 * The ellipsis also needs the minWidth of 0 on the text column; without it a long title would
 * widen the column and push the heart and duration aside.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
